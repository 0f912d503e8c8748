// Evidence images: multipart upload idempotent by client_id, streamed to a file within the owner's storage
// quota, served back to readers.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import { createReadStream, existsSync, statfsSync } from "node:fs";
import { finished } from "node:stream/promises";
import { checkSignIn, userOf, type LabContext } from "../context.js";
import { longBodyRoute } from "../http/connection_limits.js";
import { ApiError } from "../api_error.js";
import { IdParams } from "../http/schema_parts.js";
import { checkText } from "../http/text_rules.js";
import { Type } from "typebox";
import { checkClientId, checkOpen } from "./session_rules.js";
import { TooLarge, type EvidenceFiles, type Received } from "./evidence_files.js";
import { accessOf, editable } from "./session_access_rules.js";
import { EvidenceRecord } from "./session_schemas.js";
import type { EvidenceItem } from "./session_store.js";

const ImageParams = Type.Object({ id: Type.String(), evidence: Type.String() });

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
  received: Received | null;
  /** The file went past the size limit and was cut. */
  truncated: boolean;
  /** A resend of an image already stored: its bytes were read and dropped. */
  resent: boolean;
}

/** Errors of the file system carry the call that failed; errors of a malformed body do not. */
function isDiskFailure(error: unknown): boolean {
  return error instanceof Error && "syscall" in error;
}

/** What the form is read against. */
interface UploadRules {
  /** How many bytes the user's quota leaves. */
  room: number;
  /** Whether an image of that client_id exists already: its resend is not written again. */
  stored: (clientId: unknown) => boolean;
  /** The size limit of one image, as people read it. */
  limit: string;
  /** The refusal when the quota is reached. */
  quotaFull: () => ApiError;
}

/** Reads the form part by part, the file straight to disk. */
async function receiveUpload(
  request: FastifyRequest,
  files: EvidenceFiles,
  rules: UploadRules,
): Promise<Upload> {
  const upload: Upload = {
    clientId: undefined,
    fileName: "",
    received: null,
    truncated: false,
    resent: false,
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || upload.received !== null || upload.resent) {
          throw new ApiError(422, "fileRequired");
        }
        // Cut by characters, never between the halves of a pair.
        upload.fileName = Array.from(checkText(part.filename || "image", "file_name"))
          .slice(0, 200)
          .join("");
        if (rules.stored(upload.clientId)) {
          part.file.resume();
          await finished(part.file);
          upload.resent = true;
          continue;
        }
        upload.received = await files.receive(part.file, rules.room);
        upload.truncated = part.file.truncated;
      } else if (part.fieldname === "client_id") {
        upload.clientId = part.value;
      }
    }
  } catch (error) {
    if (upload.received) files.discard(upload.received.temporary);
    throw uploadRefusal(error, rules);
  }
  return upload;
}

/** What the sender is told when its form cannot be taken; failures of the disk stay faults of the lab. */
function uploadRefusal(error: unknown, rules: UploadRules): unknown {
  if (error instanceof ApiError || isDiskFailure(error)) return error;
  if (error instanceof TooLarge) return rules.quotaFull();
  const code = (error as { code?: string }).code;
  const key = code ? multipartFailures[code] : undefined;
  if (key) return new ApiError(422, key, { limit: rules.limit });
  // No boundary, garbage, a part that never ends: the form itself is broken.
  return new ApiError(400, "multipartMalformed");
}

/** Bytes free to this process on the emptiest disk of `folders`; folders that cannot be asked are left out. */
export function freeSpace(folders: readonly string[]): number {
  let free = Infinity;
  for (const folder of folders) {
    try {
      const disk = statfsSync(folder);
      free = Math.min(free, disk.bavail * disk.bsize);
    } catch {
      // An in-memory database has no folder.
    }
  }
  return free;
}

export function evidenceRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, evidence, evidenceFiles: files } = context;
  const dataFolders = [context.config.dataDir, context.config.evidenceDir];
  const limit = formatSize(context.config.maxUploadBytes);

  // The form is read by the multipart plugin, part by part: only the answer has a schema.
  app.post(
    "/sessions/:id/evidence",
    {
      ...longBodyRoute,
      schema: { params: IdParams, response: { 200: EvidenceRecord, 201: EvidenceRecord } },
    },
    async (request, reply) => {
      // Rights first: nobody uploads megabytes into a session they may not change.
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
      if (!request.isMultipart()) throw new ApiError(422, "multipartRequired");
      const quota = context.config.storageQuotaBytes;
      const used = () => evidence.storageUsedBy(row.owner_id);
      // Accounts are free, so the per-user quota alone does not bound the disk: free space is kept lab-wide.
      const spare = () => freeSpace(dataFolders) - context.config.minFreeDiskBytes;
      const diskFull = () =>
        new ApiError(
          507,
          "diskFull",
          { free: formatSize(Math.max(0, freeSpace(dataFolders))) },
          { Connection: "close", "Retry-After": "600" },
        );
      if (spare() <= 0) throw diskFull();
      const quotaFull = () =>
        new ApiError(
          413,
          "storageQuota",
          { quota: formatSize(quota), used: formatSize(used()) },
          // The rest of the body is not read: the connection ends with the answer.
          { Connection: "close" },
        );
      const quotaRoom = Math.max(0, quota - used());
      const diskRoom = Math.max(0, spare());
      const upload = await receiveUpload(request, files, {
        room: Math.min(quotaRoom, diskRoom),
        stored: (clientId) =>
          typeof clientId === "string" && evidence.byClientId(row.id, clientId) !== undefined,
        limit,
        // Whichever bound was the tighter one is what the sender is told about.
        quotaFull: () => (diskRoom < quotaRoom ? diskFull() : quotaFull()),
      });
      const received = upload.received;
      try {
        // The form may have taken minutes: the sender must still be signed in, and still allowed.
        checkSignIn(request, context);
        editable(sessions.relation(request.params.id, userOf(request).user.id));
        const clientId = checkClientId(upload.clientId);
        const existing = evidence.byClientId(row.id, clientId);
        if (existing) return await reply.code(200).send(existing);
        if (upload.truncated) throw new ApiError(422, "imageTooLarge", { limit });
        if (received === null) throw new ApiError(422, "fileRequired");
        const contentType = sniffImageType(received.head);
        if (!contentType) throw new ApiError(422, "notAnImage");
        checkOpen(sessions.row(row.id)!.state);

        const item: EvidenceItem = {
          id: randomUUID(),
          client_id: clientId,
          file_name: upload.fileName,
          content_type: contentType,
          size: received.size,
          sha256: received.sha256,
          created_at: context.now(),
        };
        // The file is in place before the record exists: an image that was answered has its bytes.
        files.keep(received, item.id);
        try {
          sessions.atomically(() => {
            // Checked again with the record: uploads running side by side share one quota.
            if (used() + item.size > quota) throw quotaFull();
            evidence.add(row.id, item);
          });
        } catch (error) {
          files.discard(files.path(item.id));
          throw error;
        }
        return await reply.code(201).send(item);
      } finally {
        if (received) files.discard(received.temporary);
      }
    },
  );

  // The answer is the image's bytes, as stored: no JSON to describe.
  app.get("/sessions/:id/evidence/:evidence", { schema: { params: ImageParams } }, async (request, reply) => {
    const access = accessOf(sessions.relation(request.params.id, userOf(request).user.id));
    const image = access ? evidence.image(access.row.id, request.params.evidence) : undefined;
    if (!image) throw new ApiError(404, "evidenceNotFound");
    const file = files.path(image.id);
    if (image.bytes === null && !existsSync(file)) {
      request.log.error({ evidence: image.id }, "the file of a recorded image is missing");
      throw new ApiError(404, "evidenceNotFound");
    }
    return (
      reply
        .type(image.content_type)
        // Not kept by the browser either: after a sign-out nobody at the same device may see it again.
        .header("Cache-Control", "no-store")
        .header("X-Content-Type-Options", "nosniff")
        .send(image.bytes ?? createReadStream(file))
    );
  });
}
