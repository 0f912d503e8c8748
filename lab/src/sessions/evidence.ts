// Evidence images: multipart upload idempotent by client_id, kept as BLOBs, served back to readers.
import type { Multipart } from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { createHash, randomUUID } from "node:crypto";
import { userOf, type LabContext } from "../context.js";
import { ApiError } from "../http/languages.js";
import { checkText } from "../http/text_rules.js";
import { checkClientId, checkOpen } from "./session_rules.js";
import type { EvidenceItem } from "./session_store.js";

type Params = { id: string };

/** The image type named by the file's first bytes; clients send every picture as octet-stream. */
export function sniffImageType(bytes: Buffer): string | null {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString("latin1");
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "image/png";
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 26 && ascii(0, 2) === "BM") return "image/bmp";
  if (bytes.length >= 12 && ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1"].includes(brand)) return "image/heic";
    if (brand === "avif" || brand === "avis") return "image/avif";
  }
  return null;
}

/** "20 MB", "512 KB", "900 bytes". */
export function formatSize(bytes: number): string {
  const round = (value: number) => String(Math.round(value * 10) / 10);
  if (bytes >= 1024 * 1024) return `${round(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

const multipartFailures: Record<string, ApiError["key"]> = {
  FST_REQ_FILE_TOO_LARGE: "imageTooLarge",
  FST_FILES_LIMIT: "fileRequired",
  FST_PARTS_LIMIT: "multipartRequired",
  FST_FIELDS_LIMIT: "multipartRequired",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "multipartRequired",
};

interface Upload {
  clientId: unknown;
  fileName: string;
  bytes: Buffer | null;
}

async function readUpload(parts: AsyncIterableIterator<Multipart>, limit: string): Promise<Upload> {
  const upload: Upload = { clientId: undefined, fileName: "", bytes: null };
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        const bytes = await part.toBuffer();
        if (part.fieldname !== "file" || upload.bytes !== null) throw new ApiError(422, "fileRequired");
        upload.bytes = bytes;
        // Cut by characters, never between the halves of a pair.
        upload.fileName = Array.from(checkText(part.filename || "image", "file_name"))
          .slice(0, 200)
          .join("");
      } else if (part.fieldname === "client_id") {
        upload.clientId = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    const key = code ? multipartFailures[code] : undefined;
    if (key) throw new ApiError(422, key, { limit });
    throw error;
  }
  return upload;
}

export function evidenceRoutes(app: FastifyInstance, context: LabContext): void {
  const { sessions } = context;
  const limit = formatSize(context.config.maxUploadBytes);

  app.post<{ Params: Params }>("/sessions/:id/evidence", async (request, reply) => {
    // Rights first: nobody uploads megabytes into a session they may not change.
    const { row } = sessions.editable(request.params.id, userOf(request).user.id);
    if (!request.isMultipart()) throw new ApiError(422, "multipartRequired");
    const upload = await readUpload(request.parts(), limit);
    const clientId = checkClientId(upload.clientId);
    const existing = sessions.evidenceByClientId(row.id, clientId);
    if (existing) return reply.code(200).send(existing);

    if (upload.bytes === null) throw new ApiError(422, "fileRequired");
    const contentType = sniffImageType(upload.bytes);
    if (!contentType) throw new ApiError(422, "notAnImage");
    checkOpen(sessions.row(row.id)!.state);

    const item: EvidenceItem = {
      id: randomUUID(),
      client_id: clientId,
      file_name: upload.fileName,
      content_type: contentType,
      size: upload.bytes.length,
      sha256: createHash("sha256").update(upload.bytes).digest("hex"),
      created_at: context.now(),
    };
    sessions.addEvidence(row.id, item, upload.bytes);
    return reply.code(201).send(item);
  });

  app.get<{ Params: Params & { evidence: string } }>(
    "/sessions/:id/evidence/:evidence",
    async (request, reply) => {
      const access = sessions.access(request.params.id, userOf(request).user.id);
      const image = access ? sessions.image(access.row.id, request.params.evidence) : undefined;
      if (!image) throw new ApiError(404, "evidenceNotFound");
      return reply
        .type(image.content_type)
        .header("Cache-Control", "private, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        .send(image.bytes);
    },
  );
}
