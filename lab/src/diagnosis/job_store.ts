// Every statement on the jobs table: the analyses waiting for the diagnosis engine and how they ended.
import type { Db } from "../storage/database.js";

export interface JobRow {
  id: number;
  session_id: string;
  kind: string;
}

/** "completed": the engine chose a step; "failed": it could not; "skipped": the session had moved on. */
export type JobOutcome = "completed" | "failed" | "skipped";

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

  /** Queued jobs, oldest first. */
  queued(): JobRow[] {
    return this.db
      .prepare("SELECT id, session_id, kind FROM jobs WHERE status = 'queued' ORDER BY id")
      .all() as JobRow[];
  }

  /** The newest job of the kind for the session, or null. */
  newest(sessionId: string, kind: string): number | null {
    return (
      (this.db
        .prepare("SELECT MAX(id) FROM jobs WHERE session_id = ? AND kind = ?")
        .pluck()
        .get(sessionId, kind) as number | null) ?? null
    );
  }

  finish(id: number, outcome: JobOutcome): void {
    this.db.prepare("UPDATE jobs SET status = ? WHERE id = ? AND status = 'queued'").run(outcome, id);
  }
}
