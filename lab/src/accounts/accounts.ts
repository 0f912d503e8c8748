// User accounts: scrypt password hashes with a salt per user, roles, the active flag and admin events.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "../storage/database.js";
import { ApiError } from "../api_error.js";
import type { AdminEvent, UserRecord } from "./account_schemas.js";
import { AccountStore, type EventRow, type Role, type UserRow } from "./account_store.js";

export type { Role, UserRow } from "./account_store.js";

/** A page of a list as the administration answers it. */
export interface Page<T> {
  items: T[];
  has_more: boolean;
}

/**
 * The cost of new hashes: 64 MiB of memory per hash, four times the 2^14 used before and half of the work that
 * current guidance asks for, which would make a sign-in wait half a second on these machines. Each hash keeps its
 * own parameters, so older ones still verify and are replaced at their owner's next sign-in.
 */
export const cost = { N: 65536, r: 8, p: 1 };
const keyLength = 64;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Whether a stored hash was made with weaker parameters than new ones get. */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split("$");
  return scheme !== "scrypt" || Number(n) * Number(r) * Number(p) < cost.N * cost.r * cost.p;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost.N, cost.r, cost.p);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | null = null;
/** Spends the same work as a real check, so unknown addresses answer no faster than known ones. */
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(12).toString("hex"));
  await verifyPassword(password, await decoy);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function isValidEmail(email: string): boolean {
  return emailPattern.test(email) && email.length <= 254;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    active: row.active === 1,
    created_at: row.created_at,
  };
}

export class Accounts {
  private readonly store: AccountStore;

  constructor(db: Db, now: () => number) {
    this.store = new AccountStore(db, now);
  }

  byEmail(email: string): UserRow | undefined {
    return this.store.byEmail(normalizeEmail(email));
  }

  byId(id: number): UserRow | undefined {
    return this.store.byId(id);
  }

  hasAdmin(): boolean {
    return this.store.hasActiveAdmin();
  }

  /** Creates the account and its admin event together; null when the address is taken. */
  async create(email: string, password: string, role: Role, eventKind: string): Promise<UserRow | null> {
    return this.createHashed(email, await hashPassword(password), role, eventKind);
  }

  /** `create` with the password already hashed: many accounts can share one hash's work (test fixtures). */
  createHashed(email: string, hash: string, role: Role, eventKind: string): UserRow | null {
    const address = normalizeEmail(email);
    return this.store.atomically(() => {
      const id = this.store.insert(address, hash, role);
      if (id === null) return null;
      this.store.addEvent(eventKind, id, address);
      return this.store.byId(id) ?? null;
    });
  }

  /** Replaces a weaker hash of the same password; false when the password changed meanwhile (a reset). */
  async upgradeHash(userId: number, password: string, old: string): Promise<boolean> {
    return this.store.replaceHash(userId, await hashPassword(password), old);
  }

  async setPassword(userId: number, password: string): Promise<void> {
    this.store.setHash(userId, await hashPassword(password));
  }

  /** Makes the account an administrator; false when it already was one. */
  promote(userId: number, eventKind: string): boolean {
    return this.store.atomically(() => {
      if (!this.store.promote(userId)) return false;
      this.store.addEvent(eventKind, userId, this.store.byId(userId)?.email ?? null);
      return true;
    });
  }

  /** One page of accounts in creation order; `search` keeps those whose address contains it, in any case. */
  page(offset: number, limit: number, search: string): Page<UserRecord> {
    // One row beyond the page tells whether another page follows.
    const rows = this.store.matching(normalizeEmail(search), limit + 1, offset);
    return { items: rows.slice(0, limit).map(toUserRecord), has_more: rows.length > limit };
  }

  /**
   * Sets role and active flag; answers the account before and after, or null when there is no such account.
   * A change is recorded as "user_updated", and `changed` runs inside the same transaction, so the account and
   * what ends with it change together.
   */
  change(
    userId: number,
    update: { role?: Role; active?: boolean },
    changed: (after: UserRow) => void,
  ): { before: UserRow; after: UserRow } | null {
    return this.store.atomically(() => {
      const before = this.store.byId(userId);
      if (!before) return null;
      const role = update.role ?? before.role;
      const active = update.active === undefined ? before.active : update.active ? 1 : 0;
      if (role === before.role && active === before.active) return { before, after: before };
      this.store.setRoleAndActive(userId, role, active);
      // Counted inside the change: two administrators removing each other at once cannot both succeed.
      if (before.role === "admin" && before.active === 1 && !this.store.hasActiveAdmin()) {
        throw new ApiError(409, "lastAdministrator");
      }
      const after = this.store.byId(userId)!;
      this.store.addEvent("user_updated", userId, after.email);
      changed(after);
      return { before, after };
    });
  }

  recordEvent(kind: string, userId: number | null, email: string | null): void {
    this.store.addEvent(kind, userId, email);
  }

  /** One page of the activity log, newest first. */
  eventsPage(offset: number, limit: number): Page<AdminEvent> {
    const rows = this.store.latestEvents(limit + 1, offset);
    return { items: rows.slice(0, limit), has_more: rows.length > limit };
  }

  events(): EventRow[] {
    return this.store.events();
  }
}
