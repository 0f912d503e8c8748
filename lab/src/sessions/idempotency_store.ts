// Every statement on kept answers: the answer a request with an idempotency key was given, for its repeats.
import type { Db } from "../storage/database.js";

export class IdempotencyStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The answer already given to `userId` for `key`, if it was given within the last `keepSeconds`. */
  answer(userId: number, key: string, keepSeconds: number): { status: number; body: string } | undefined {
    return this.db
      .prepare(
        "SELECT status, body FROM idempotent_answers WHERE user_id = ? AND idempotency_key = ? AND created_at > ?",
      )
      .get(userId, key, this.now() - keepSeconds) as { status: number; body: string } | undefined;
  }

  /** Keeps an answer for its key (inside the transaction of what it answers); older ones are forgotten. */
  keep(userId: number, key: string, answer: { status: number; body: string }, keepSeconds: number): void {
    const now = this.now();
    this.db.prepare("DELETE FROM idempotent_answers WHERE created_at <= ?").run(now - keepSeconds);
    this.db
      .prepare(
        "INSERT INTO idempotent_answers (user_id, idempotency_key, status, body, created_at) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (user_id, idempotency_key) DO UPDATE SET status = excluded.status, body = excluded.body, " +
          "created_at = excluded.created_at",
      )
      .run(userId, key, answer.status, answer.body, now);
  }
}
