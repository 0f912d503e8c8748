// Every statement on the jobs table: the analyses waiting for the diagnosis engine.
import type { Db } from "../storage/database.js";

export class JobStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Adds a queued job and answers its id; call inside the session's transaction. */
  queue(sessionId: string, kind: string): number {
    const result = this.db
      .prepare("INSERT INTO jobs (session_id, kind, status, created_at) VALUES (?, ?, 'queued', ?)")
      .run(sessionId, kind, this.now());
    return Number(result.lastInsertRowid);
  }
}
