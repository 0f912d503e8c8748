// Every statement on uploaded images: the one a client id already sent, a new one with its event, an image's
// bytes kept from before images were files, the ids of those that are files, and what counts against a quota.
import type { Db } from "../storage/database.js";
import { evidenceColumns, type EvidenceItem } from "./session_rows.js";
import type { SessionStore } from "./session_store.js";

export class EvidenceStore {
  constructor(
    private readonly db: Db,
    /** An image is recorded with its event and the session's change, in one transaction. */
    private readonly sessions: Pick<SessionStore, "atomically" | "addEvent" | "touch">,
  ) {}

  byClientId(sessionId: string, clientId: string): EvidenceItem | undefined {
    return this.db
      .prepare(`SELECT ${evidenceColumns} FROM evidence WHERE session_id = ? AND client_id = ?`)
      .get(sessionId, clientId) as EvidenceItem | undefined;
  }

  /** Stores an image with its event; its bytes are in a file named by its id. */
  add(sessionId: string, item: EvidenceItem): void {
    this.sessions.atomically(() => {
      this.db
        .prepare(
          "INSERT INTO evidence (id, session_id, client_id, file_name, content_type, size, sha256, created_at) " +
            "VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          item.id,
          sessionId,
          item.client_id,
          item.file_name,
          item.content_type,
          item.size,
          item.sha256,
          item.created_at,
        );
      this.sessions.addEvent(sessionId, "evidence_added", {
        evidence_id: item.id,
        file_name: item.file_name,
      });
      this.sessions.touch(sessionId);
    });
  }

  /** An image's type, and its bytes when it is one of those kept in the database before images were files. */
  image(
    sessionId: string,
    evidenceId: string,
  ): { id: string; content_type: string; bytes: Buffer | null } | undefined {
    return this.db
      .prepare("SELECT id, content_type, bytes FROM evidence WHERE session_id = ? AND id = ?")
      .get(sessionId, evidenceId) as { id: string; content_type: string; bytes: Buffer | null } | undefined;
  }

  /** The ids of the images kept as files. */
  fileIds(): Set<string> {
    return new Set(this.db.prepare("SELECT id FROM evidence WHERE bytes IS NULL").pluck().all() as string[]);
  }

  /** Bytes of every image in the sessions a user owns: what counts against their storage quota. */
  storageUsedBy(ownerId: number): number {
    return this.db
      .prepare(
        "SELECT COALESCE(SUM(e.size), 0) FROM evidence e JOIN sessions s ON s.id = e.session_id WHERE s.owner_id = ?",
      )
      .pluck()
      .get(ownerId) as number;
  }
}
