// Evidence images as files in the data folder, owner-only: streamed to a hidden temporary file while they
// arrive (counted, hashed, their first bytes kept for sniffing), then renamed to the image's id.
import { createHash, randomUUID } from "node:crypto";
import { readdirSync, renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { ownFolder } from "../storage/owner_only.js";

/** What a received file is, before it becomes an image of a session. */
export interface Received {
  temporary: string;
  size: number;
  sha256: string;
  /** The first bytes, enough to tell the image type. */
  head: Buffer;
}

/** The sender sent more than it may: the file is gone again. */
export class TooLarge extends Error {}

const temporaryPrefix = ".upload-";
/** Images are named by their id, a UUID; nothing else in the folder is the lab's to remove. */
const imageName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const headLength = 32;

export class EvidenceFiles {
  constructor(readonly folder: string) {
    ownFolder(folder);
  }

  path(id: string): string {
    return join(this.folder, id);
  }

  /** Streams `stream` to a temporary file; more than `maxBytes` ends it with TooLarge. */
  async receive(stream: Readable, maxBytes: number): Promise<Received> {
    const temporary = join(this.folder, `${temporaryPrefix}${randomUUID()}`);
    const file = await open(temporary, "wx", 0o600);
    const hash = createHash("sha256");
    const head: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) throw new TooLarge();
        if (size - chunk.length < headLength) head.push(chunk.subarray(0, headLength));
        hash.update(chunk);
        await file.write(chunk);
      }
      await file.sync();
    } catch (error) {
      await file.close();
      rmSync(temporary, { force: true });
      throw error;
    }
    await file.close();
    return { temporary, size, sha256: hash.digest("hex"), head: Buffer.concat(head).subarray(0, headLength) };
  }

  /** Gives a received file the image's id. */
  keep(received: Received, id: string): void {
    renameSync(received.temporary, this.path(id));
  }

  discard(path: string): void {
    rmSync(path, { force: true });
  }

  /**
   * Removes what a stopped lab left behind: temporary files, and files renamed just before the lab stopped,
   * whose image was never recorded.
   */
  sweep(recorded: ReadonlySet<string>): void {
    for (const name of readdirSync(this.folder)) {
      const leftOver = name.startsWith(temporaryPrefix) || (imageName.test(name) && !recorded.has(name));
      if (leftOver) rmSync(this.path(name), { force: true });
    }
  }
}
