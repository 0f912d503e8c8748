// Every statement on the storyboards table: requested stories, the one being laid out, and how each ended.
import type { Db } from "../storage/database.js";

export type StoryStatus = "pending" | "running" | "done" | "failed";

export interface StoryRow {
  id: number;
  session_id: string;
  requested_by: number;
  status: StoryStatus;
  /** The storyboard mode of the lab when it was asked for ("simulation"). */
  mode: string;
  /** The story data as JSON, once done. */
  data: string | null;
  source_sha256: string | null;
  /** Why it failed: "provider_unavailable" (on purpose) or "layout_failed". */
  error: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export class StoryStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Adds a pending story and answers it; call inside the session's transaction. */
  add(sessionId: string, requestedBy: number, mode: string): StoryRow {
    const result = this.db
      .prepare(
        "INSERT INTO storyboards (session_id, requested_by, status, mode, created_at) VALUES (?, ?, 'pending', ?, ?)",
      )
      .run(sessionId, requestedBy, mode, this.now());
    return this.byId(Number(result.lastInsertRowid))!;
  }

  byId(id: number): StoryRow | undefined {
    return this.db.prepare("SELECT * FROM storyboards WHERE id = ?").get(id) as StoryRow | undefined;
  }

  /** The session's stories, newest first. */
  forSession(sessionId: string): StoryRow[] {
    return this.db
      .prepare("SELECT * FROM storyboards WHERE session_id = ? ORDER BY id DESC")
      .all(sessionId) as StoryRow[];
  }

  /** How many stories of the session were asked for up to this one (1 = its first). */
  ordinal(story: StoryRow): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM storyboards WHERE session_id = ? AND id <= ?")
      .pluck()
      .get(story.session_id, story.id) as number;
  }

  /** The oldest story in `status`, if any. */
  oldest(status: "pending" | "running"): StoryRow | undefined {
    return this.db.prepare("SELECT * FROM storyboards WHERE status = ? ORDER BY id LIMIT 1").get(status) as
      StoryRow | undefined;
  }

  /** Pending → running; false when it was no longer pending. */
  start(id: number): boolean {
    return (
      this.db
        .prepare(
          "UPDATE storyboards SET status = 'running', started_at = ? WHERE id = ? AND status = 'pending'",
        )
        .run(this.now(), id).changes > 0
    );
  }

  /** Running → done with its data; call inside the session's transaction. */
  complete(id: number, data: unknown, sourceSha256: string): boolean {
    return (
      this.db
        .prepare(
          "UPDATE storyboards SET status = 'done', data = ?, source_sha256 = ?, finished_at = ? " +
            "WHERE id = ? AND status = 'running'",
        )
        .run(JSON.stringify(data), sourceSha256, this.now(), id).changes > 0
    );
  }

  /** Running → failed with its code; call inside the session's transaction. */
  fail(id: number, code: string): boolean {
    return (
      this.db
        .prepare(
          "UPDATE storyboards SET status = 'failed', error = ?, finished_at = ? WHERE id = ? AND status = 'running'",
        )
        .run(code, this.now(), id).changes > 0
    );
  }

  /** Stories by status, over those asked for at or after `since` (seconds since the epoch). */
  countsByStatus(since = 0): Record<StoryStatus, number> {
    const counts: Record<StoryStatus, number> = { pending: 0, running: 0, done: 0, failed: 0 };
    const rows = this.db
      .prepare("SELECT status, COUNT(*) AS count FROM storyboards WHERE created_at >= ? GROUP BY status")
      .all(since) as { status: StoryStatus; count: number }[];
    for (const row of rows) counts[row.status] = row.count;
    return counts;
  }
}
