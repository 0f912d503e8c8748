// Every statement on review codes: a five-minute, single-use code by its hash, and its redemption.
import type { Db } from "../storage/database.js";
import type { SessionStore } from "./session_store.js";

export class ReviewCodeStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** A redemption makes its user a reader of the session, in the same transaction. */
    private readonly sessions: Pick<SessionStore, "atomically" | "row" | "grantReader">,
  ) {}

  /** Keeps a review code by its hash for `lifetimeSeconds`; answers when it expires. */
  add(codeHash: string, sessionId: string, createdBy: number, lifetimeSeconds: number): number {
    const now = this.now();
    const expiresAt = now + lifetimeSeconds;
    this.db
      .prepare(
        "INSERT INTO pairing_codes (code_hash, session_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(codeHash, sessionId, createdBy, now, expiresAt);
    return expiresAt;
  }

  /** Spends a live review code for `userId`; the session it opens, or null when the code is unusable. */
  redeem(codeHash: string, userId: number): string | null {
    return this.sessions.atomically(() => {
      const now = this.now();
      const code = this.db
        .prepare(
          "SELECT session_id FROM pairing_codes WHERE code_hash = ? AND redeemed_at IS NULL AND expires_at > ?",
        )
        .get(codeHash, now) as { session_id: string } | undefined;
      if (!code) return null;
      this.db
        .prepare("UPDATE pairing_codes SET redeemed_by = ?, redeemed_at = ? WHERE code_hash = ?")
        .run(userId, now, codeHash);
      // The owner redeeming their own code keeps full access; anyone else becomes a reader.
      if (this.sessions.row(code.session_id)?.owner_id !== userId)
        this.sessions.grantReader(code.session_id, userId);
      return code.session_id;
    });
  }

  /** Review codes a user made that are neither used nor expired. */
  liveBy(userId: number): number {
    return this.db
      .prepare(
        "SELECT COUNT(*) FROM pairing_codes WHERE created_by = ? AND redeemed_at IS NULL AND expires_at > ?",
      )
      .pluck()
      .get(userId, this.now()) as number;
  }
}
