// Credentials: opaque tokens kept only as SHA-256 hashes, sign-ins with an idle limit, refresh rotation
// with reuse detection (and a short grace for a retry whose answer was lost), and single-use recovery tokens.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { UserRow } from "./accounts.js";
import type { Db } from "../storage/database.js";
import { ApiError } from "../api_error.js";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface Grant {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  idleExpiresAt: number;
  signInId: number;
  userId: number;
}

export interface AuthContext {
  user: UserRow;
  signInId: number;
  idleExpiresAt: number;
}

interface SignInRow {
  id: number;
  user_id: number;
  created_at: number;
  idle_expires_at: number;
  revoked_at: number | null;
}

export const resetTokenLifetimeSeconds = 3600;

const unauthorized = { "WWW-Authenticate": "Bearer" };

/**
 * The answer of one rotation, kept for the grace period in memory only, sealed with a key that only the rotated
 * token itself gives: what is kept here is of no use to anyone who does not hold that token.
 */
interface KeptAnswer {
  sealed: Buffer;
  iv: Buffer;
  tag: Buffer;
  client: string;
  until: number;
  /** The refresh token handed out: once it is used, the kept answer is stale and is not given again. */
  issuedHash: string;
}

const sealKey = (token: string) => createHash("sha256").update(`refresh-replay|${token}`, "utf8").digest();

function seal(token: string, grant: Grant): Pick<KeptAnswer, "sealed" | "iv" | "tag"> {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(grant), "utf8"), cipher.final()]);
  return { sealed, iv, tag: cipher.getAuthTag() };
}

function unseal(token: string, kept: KeptAnswer): Grant {
  const decipher = createDecipheriv("aes-256-gcm", sealKey(token), kept.iv);
  decipher.setAuthTag(kept.tag);
  return JSON.parse(
    Buffer.concat([decipher.update(kept.sealed), decipher.final()]).toString("utf8"),
  ) as Grant;
}

export class Credentials {
  /** Rotation answers within their grace period, by the hash of the rotated token. */
  private readonly kept = new Map<string, KeptAnswer>();

  constructor(
    private readonly db: Db,
    private readonly limits: {
      accessTtlSeconds: number;
      idleLimitSeconds: number;
      refreshGraceSeconds?: number;
      /** However active it is kept, a sign-in ends this long after it began. */
      signInLifetimeSeconds: number;
    },
    private readonly now: () => number,
  ) {}

  /** Starts a sign-in and hands out its first pair of tokens. */
  signIn(userId: number, client: string): Grant {
    const run = this.db.transaction(() => {
      const now = this.now();
      this.db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now);
      const idle = now + this.limits.idleLimitSeconds;
      const result = this.db
        .prepare("INSERT INTO sign_ins (user_id, client, created_at, idle_expires_at) VALUES (?, ?, ?, ?)")
        .run(userId, client, now, idle);
      return this.issue(Number(result.lastInsertRowid), userId, idle);
    });
    return run();
  }

  private issue(signInId: number, userId: number, idleExpiresAt: number): Grant {
    const now = this.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.limits.accessTtlSeconds;
    this.db
      .prepare("INSERT INTO access_tokens (token_hash, sign_in_id, expires_at) VALUES (?, ?, ?)")
      .run(tokenHash(accessToken), signInId, accessExpiresAt);
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, sign_in_id, created_at) VALUES (?, ?, ?)")
      .run(tokenHash(refreshToken), signInId, now);
    return { accessToken, refreshToken, accessExpiresAt, idleExpiresAt, signInId, userId };
  }

  /**
   * Trades a refresh token for a new pair; a token used twice ends its whole sign-in, except that the same client
   * (`client`: its address and browser) presenting it again within the grace period gets the same answer, as long
   * as the pair it was given has not been used since.
   */
  refresh(refreshToken: string, client = ""): Grant {
    const now = this.now();
    for (const [key, kept] of this.kept) if (kept.until <= now) this.kept.delete(key);
    const run = this.db.transaction((): Grant | ApiError => {
      const hash = tokenHash(refreshToken);
      const row = this.db
        .prepare(
          "SELECT r.used_at, s.id, s.user_id, s.created_at, s.idle_expires_at, s.revoked_at, u.active " +
            "FROM refresh_tokens r JOIN sign_ins s ON s.id = r.sign_in_id JOIN users u ON u.id = s.user_id " +
            "WHERE r.token_hash = ?",
        )
        .get(hash) as (SignInRow & { used_at: number | null; active: number }) | undefined;
      if (!row || row.revoked_at !== null) return new ApiError(401, "credentialInvalid", {}, unauthorized);
      if (row.used_at !== null) {
        const again = this.answeredBefore(hash, refreshToken, client);
        if (again) return again;
        this.revoke(row.id, "refresh_reuse");
        return new ApiError(401, "refreshReused", {}, unauthorized);
      }
      if (row.idle_expires_at <= this.now()) {
        this.revoke(row.id, "idle");
        return new ApiError(401, "idleExpired", {}, unauthorized);
      }
      if (this.outlived(row)) {
        this.revoke(row.id, "lifetime");
        return new ApiError(401, "signInLifetimeEnded", {}, unauthorized);
      }
      if (row.active !== 1) {
        this.revoke(row.id, "inactive");
        return new ApiError(401, "credentialInvalid", {}, unauthorized);
      }
      this.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?").run(this.now(), hash);
      // The access token issued with the old pair ends with it: one live pair per sign-in.
      this.db.prepare("DELETE FROM access_tokens WHERE sign_in_id = ?").run(row.id);
      const grant = this.issue(row.id, row.user_id, row.idle_expires_at);
      const grace = this.limits.refreshGraceSeconds ?? 0;
      if (grace > 0) {
        const until = this.now() + grace;
        this.kept.set(hash, {
          ...seal(refreshToken, grant),
          client,
          until,
          issuedHash: tokenHash(grant.refreshToken),
        });
      }
      return grant;
    });
    // The revocation must be committed even though the caller is refused, so errors are returned, not thrown.
    const outcome = run();
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  /** The answer this client was given for the token within the grace period, while it is still the live pair. */
  private answeredBefore(hash: string, token: string, client: string): Grant | null {
    const kept = this.kept.get(hash);
    if (!kept || kept.until <= this.now() || kept.client !== client) return null;
    const issued = this.db
      .prepare("SELECT used_at FROM refresh_tokens WHERE token_hash = ?")
      .get(kept.issuedHash) as { used_at: number | null } | undefined;
    if (!issued || issued.used_at !== null) return null;
    return unseal(token, kept);
  }

  /** The user behind a bearer access token, or a 401 refusal. */
  authenticate(accessToken: string | null): AuthContext {
    if (!accessToken) throw new ApiError(401, "authRequired", {}, unauthorized);
    const row = this.db
      .prepare(
        "SELECT a.expires_at, s.id, s.user_id, s.created_at, s.idle_expires_at, s.revoked_at " +
          "FROM access_tokens a JOIN sign_ins s ON s.id = a.sign_in_id WHERE a.token_hash = ?",
      )
      .get(tokenHash(accessToken)) as (SignInRow & { expires_at: number }) | undefined;
    const now = this.now();
    if (!row || row.expires_at <= now || row.revoked_at !== null) {
      throw new ApiError(401, "credentialInvalid", {}, unauthorized);
    }
    if (row.idle_expires_at <= now) {
      this.revoke(row.id, "idle");
      throw new ApiError(401, "idleExpired", {}, unauthorized);
    }
    if (this.outlived(row)) {
      this.revoke(row.id, "lifetime");
      throw new ApiError(401, "signInLifetimeEnded", {}, unauthorized);
    }
    const user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(row.user_id) as UserRow | undefined;
    if (!user || user.active !== 1) {
      this.revoke(row.id, "inactive");
      throw new ApiError(401, "credentialInvalid", {}, unauthorized);
    }
    return { user, signInId: row.id, idleExpiresAt: row.idle_expires_at };
  }

  private outlived(row: SignInRow): boolean {
    return row.created_at + this.limits.signInLifetimeSeconds <= this.now();
  }

  /** Records user activity: the idle limit starts again from now. */
  touch(signInId: number): number {
    const idle = this.now() + this.limits.idleLimitSeconds;
    this.db.prepare("UPDATE sign_ins SET idle_expires_at = ? WHERE id = ?").run(idle, signInId);
    return idle;
  }

  revoke(signInId: number, reason: string): void {
    this.db
      .prepare("UPDATE sign_ins SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL")
      .run(this.now(), reason, signInId);
  }

  revokeAllFor(userId: number, reason: string): void {
    this.db
      .prepare(
        "UPDATE sign_ins SET revoked_at = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at IS NULL",
      )
      .run(this.now(), reason, userId);
  }

  /** A new recovery token; the user's earlier unused ones stop working, so only the newest link opens. */
  createResetToken(userId: number): string {
    const token = newToken();
    const run = this.db.transaction(() => {
      const now = this.now();
      this.db
        .prepare("UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL")
        .run(now, userId);
      this.db
        .prepare("INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
        .run(tokenHash(token), userId, now, now + resetTokenLifetimeSeconds);
    });
    run();
    return token;
  }

  /** How many recovery tokens the user was sent in the last `seconds`. */
  resetTokensSince(userId: number, seconds: number): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM reset_tokens WHERE user_id = ? AND created_at > ?")
      .pluck()
      .get(userId, this.now() - seconds) as number;
  }

  /** Spends a recovery token (and every other one of its user); the user id, or null when unusable. */
  consumeResetToken(token: string): number | null {
    const run = this.db.transaction(() => {
      const now = this.now();
      const row = this.db
        .prepare(
          "SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
        )
        .get(tokenHash(token), now) as { user_id: number } | undefined;
      if (!row) return null;
      this.db
        .prepare("UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL")
        .run(now, row.user_id);
      return row.user_id;
    });
    return run();
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
