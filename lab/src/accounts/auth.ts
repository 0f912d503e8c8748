// Credentials: opaque tokens kept only as SHA-256 hashes, sign-ins with an idle limit, refresh rotation
// with reuse detection (and a short grace for a retry whose answer was lost), and single-use recovery tokens.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Db } from "../storage/database.js";
import { ApiError } from "../api_error.js";
import { AccountStore, type UserRow } from "./account_store.js";
import { CredentialStore, type SignInRow } from "./credential_store.js";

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
  private readonly store: CredentialStore;
  private readonly accounts: AccountStore;

  constructor(
    db: Db,
    private readonly limits: {
      accessTtlSeconds: number;
      idleLimitSeconds: number;
      refreshGraceSeconds?: number;
      /** However active it is kept, a sign-in ends this long after it began. */
      signInLifetimeSeconds: number;
    },
    private readonly now: () => number,
  ) {
    this.store = new CredentialStore(db);
    this.accounts = new AccountStore(db, now);
  }

  /** Starts a sign-in and hands out its first pair of tokens. */
  signIn(userId: number, client: string): Grant {
    return this.store.atomically(() => {
      const now = this.now();
      this.store.dropExpiredAccess(now);
      const idle = now + this.limits.idleLimitSeconds;
      return this.issue(this.store.addSignIn(userId, client, now, idle), userId, idle);
    });
  }

  private issue(signInId: number, userId: number, idleExpiresAt: number): Grant {
    const now = this.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.limits.accessTtlSeconds;
    this.store.addAccess(tokenHash(accessToken), signInId, accessExpiresAt);
    this.store.addRefresh(tokenHash(refreshToken), signInId, now);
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
    // The revocation must be committed even though the caller is refused, so errors are returned, not thrown.
    const outcome = this.store.atomically((): Grant | ApiError => {
      const hash = tokenHash(refreshToken);
      const row = this.store.refreshRow(hash);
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
      this.store.markRefreshUsed(hash, this.now());
      // The access token issued with the old pair ends with it: one live pair per sign-in.
      this.store.dropAccessOf(row.id);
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
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  /** The answer this client was given for the token within the grace period, while it is still the live pair. */
  private answeredBefore(hash: string, token: string, client: string): Grant | null {
    const kept = this.kept.get(hash);
    if (!kept || kept.until <= this.now() || kept.client !== client) return null;
    const issued = this.store.refreshUse(kept.issuedHash);
    if (!issued || issued.used_at !== null) return null;
    return unseal(token, kept);
  }

  /** The user behind a bearer access token, or a 401 refusal. */
  authenticate(accessToken: string | null): AuthContext {
    if (!accessToken) throw new ApiError(401, "authRequired", {}, unauthorized);
    const row = this.store.accessRow(tokenHash(accessToken));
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
    const user = this.accounts.byId(row.user_id);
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
    this.store.setIdleDeadline(signInId, idle);
    return idle;
  }

  revoke(signInId: number, reason: string): void {
    this.store.revoke(signInId, reason, this.now());
  }

  revokeAllFor(userId: number, reason: string): void {
    this.store.revokeAllOf(userId, reason, this.now());
  }

  /** A new recovery token; the user's earlier unused ones stop working, so only the newest link opens. */
  createResetToken(userId: number): string {
    const token = newToken();
    this.store.atomically(() => {
      const now = this.now();
      this.store.spendResetTokens(userId, now);
      this.store.addResetToken(tokenHash(token), userId, now, now + resetTokenLifetimeSeconds);
    });
    return token;
  }

  /** How many recovery tokens the user was sent in the last `seconds`. */
  resetTokensSince(userId: number, seconds: number): number {
    return this.store.resetTokensSince(userId, this.now() - seconds);
  }

  /** Spends a recovery token (and every other one of its user); the user id, or null when unusable. */
  consumeResetToken(token: string): number | null {
    return this.store.atomically(() => {
      const now = this.now();
      const userId = this.store.liveResetTokenUser(tokenHash(token), now);
      if (userId === null) return null;
      this.store.spendResetTokens(userId, now);
      return userId;
    });
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
