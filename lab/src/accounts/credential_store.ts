// Every statement on sign-ins and their tokens: access and refresh tokens by hash, and recovery tokens.
import type { Db } from "../storage/database.js";

export interface SignInRow {
  id: number;
  user_id: number;
  created_at: number;
  idle_expires_at: number;
  revoked_at: number | null;
}

export type RefreshRow = SignInRow & { used_at: number | null; active: number };
export type AccessRow = SignInRow & { expires_at: number };

export class CredentialStore {
  constructor(private readonly db: Db) {}

  /** Runs `work` in one transaction: what it changes is kept together or not at all. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  dropExpiredAccess(now: number): void {
    this.db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now);
  }

  /** The new sign-in's id. */
  addSignIn(userId: number, client: string, createdAt: number, idleExpiresAt: number): number {
    const result = this.db
      .prepare("INSERT INTO sign_ins (user_id, client, created_at, idle_expires_at) VALUES (?, ?, ?, ?)")
      .run(userId, client, createdAt, idleExpiresAt);
    return Number(result.lastInsertRowid);
  }

  addAccess(hash: string, signInId: number, expiresAt: number): void {
    this.db
      .prepare("INSERT INTO access_tokens (token_hash, sign_in_id, expires_at) VALUES (?, ?, ?)")
      .run(hash, signInId, expiresAt);
  }

  addRefresh(hash: string, signInId: number, createdAt: number): void {
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, sign_in_id, created_at) VALUES (?, ?, ?)")
      .run(hash, signInId, createdAt);
  }

  /** A refresh token with its sign-in and whether the account is active. */
  refreshRow(hash: string): RefreshRow | undefined {
    return this.db
      .prepare(
        "SELECT r.used_at, s.id, s.user_id, s.created_at, s.idle_expires_at, s.revoked_at, u.active " +
          "FROM refresh_tokens r JOIN sign_ins s ON s.id = r.sign_in_id JOIN users u ON u.id = s.user_id " +
          "WHERE r.token_hash = ?",
      )
      .get(hash) as RefreshRow | undefined;
  }

  /** When a refresh token was used; undefined when there is no such token. */
  refreshUse(hash: string): { used_at: number | null } | undefined {
    return this.db.prepare("SELECT used_at FROM refresh_tokens WHERE token_hash = ?").get(hash) as
      { used_at: number | null } | undefined;
  }

  markRefreshUsed(hash: string, at: number): void {
    this.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?").run(at, hash);
  }

  dropAccessOf(signInId: number): void {
    this.db.prepare("DELETE FROM access_tokens WHERE sign_in_id = ?").run(signInId);
  }

  /** An access token with its sign-in. */
  accessRow(hash: string): AccessRow | undefined {
    return this.db
      .prepare(
        "SELECT a.expires_at, s.id, s.user_id, s.created_at, s.idle_expires_at, s.revoked_at " +
          "FROM access_tokens a JOIN sign_ins s ON s.id = a.sign_in_id WHERE a.token_hash = ?",
      )
      .get(hash) as AccessRow | undefined;
  }

  setIdleDeadline(signInId: number, idleExpiresAt: number): void {
    this.db.prepare("UPDATE sign_ins SET idle_expires_at = ? WHERE id = ?").run(idleExpiresAt, signInId);
  }

  revoke(signInId: number, reason: string, at: number): void {
    this.db
      .prepare("UPDATE sign_ins SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL")
      .run(at, reason, signInId);
  }

  revokeAllOf(userId: number, reason: string, at: number): void {
    this.db
      .prepare(
        "UPDATE sign_ins SET revoked_at = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at IS NULL",
      )
      .run(at, reason, userId);
  }

  /** Marks every unused recovery token of the user used. */
  spendResetTokens(userId: number, at: number): void {
    this.db
      .prepare("UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL")
      .run(at, userId);
  }

  addResetToken(hash: string, userId: number, createdAt: number, expiresAt: number): void {
    this.db
      .prepare("INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(hash, userId, createdAt, expiresAt);
  }

  resetTokensSince(userId: number, since: number): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM reset_tokens WHERE user_id = ? AND created_at > ?")
      .pluck()
      .get(userId, since) as number;
  }

  /** The user of an unused recovery token that has not expired at `now`. */
  liveResetTokenUser(hash: string, now: number): number | null {
    const row = this.db
      .prepare("SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?")
      .get(hash, now) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }
}
