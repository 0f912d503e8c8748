// User accounts: scrypt password hashes with a salt per user, roles, the active flag and admin events.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "../storage/database.js";
import { ApiError } from "../api_error.js";
import type { AdminEvent, roles, UserRecord } from "./account_schemas.js";

export type Role = (typeof roles)[number];

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  role: Role;
  active: number;
  created_at: number;
}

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
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE email = ?").get(normalizeEmail(email)) as
      UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  hasAdmin(): boolean {
    return (
      this.db.prepare("SELECT 1 FROM users WHERE role = 'admin' AND active = 1 LIMIT 1").get() !== undefined
    );
  }

  /** Creates the account and its admin event together; null when the address is taken. */
  async create(email: string, password: string, role: Role, eventKind: string): Promise<UserRow | null> {
    return this.createHashed(email, await hashPassword(password), role, eventKind);
  }

  /** `create` with the password already hashed: many accounts can share one hash's work (test fixtures). */
  createHashed(email: string, hash: string, role: Role, eventKind: string): UserRow | null {
    const address = normalizeEmail(email);
    const insert = this.db.transaction(() => {
      const result = this.db
        .prepare(
          "INSERT INTO users (email, password_hash, role, active, created_at) VALUES (?, ?, ?, 1, ?) " +
            "ON CONFLICT(email) DO NOTHING",
        )
        .run(address, hash, role, this.now());
      if (result.changes === 0) return null;
      const id = Number(result.lastInsertRowid);
      this.recordEvent(eventKind, id, address);
      return this.byId(id) ?? null;
    });
    return insert();
  }

  /** Replaces a weaker hash of the same password; false when the password changed meanwhile (a reset). */
  async upgradeHash(userId: number, password: string, old: string): Promise<boolean> {
    const hash = await hashPassword(password);
    return (
      this.db
        .prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?")
        .run(hash, userId, old).changes > 0
    );
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
  }

  /** Makes the account an administrator; false when it already was one. */
  promote(userId: number, eventKind: string): boolean {
    const run = this.db.transaction(() => {
      const result = this.db
        .prepare("UPDATE users SET role = 'admin' WHERE id = ? AND role <> 'admin'")
        .run(userId);
      if (result.changes === 0) return false;
      const user = this.byId(userId);
      this.recordEvent(eventKind, userId, user?.email ?? null);
      return true;
    });
    return run();
  }

  /** One page of accounts in creation order; `search` keeps those whose address contains it, in any case. */
  page(offset: number, limit: number, search: string): Page<UserRecord> {
    const needle = normalizeEmail(search);
    // One row beyond the page tells whether another page follows.
    const rows = this.db
      .prepare("SELECT * FROM users WHERE instr(email, ?) > 0 ORDER BY id LIMIT ? OFFSET ?")
      .all(needle, limit + 1, offset) as UserRow[];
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
    const run = this.db.transaction(() => {
      const before = this.byId(userId);
      if (!before) return null;
      const role = update.role ?? before.role;
      const active = update.active === undefined ? before.active : update.active ? 1 : 0;
      if (role === before.role && active === before.active) return { before, after: before };
      this.db.prepare("UPDATE users SET role = ?, active = ? WHERE id = ?").run(role, active, userId);
      // Counted inside the change: two administrators removing each other at once cannot both succeed.
      if (before.role === "admin" && before.active === 1 && !this.hasAdmin()) {
        throw new ApiError(409, "lastAdministrator");
      }
      const after = this.byId(userId)!;
      this.recordEvent("user_updated", userId, after.email);
      changed(after);
      return { before, after };
    });
    return run();
  }

  recordEvent(kind: string, userId: number | null, email: string | null): void {
    this.db
      .prepare("INSERT INTO admin_events (kind, user_id, email, created_at) VALUES (?, ?, ?, ?)")
      .run(kind, userId, email, this.now());
  }

  /** One page of the activity log, newest first. */
  eventsPage(offset: number, limit: number): Page<AdminEvent> {
    const rows = this.db
      .prepare(
        "SELECT id, kind, user_id, email, created_at FROM admin_events ORDER BY id DESC LIMIT ? OFFSET ?",
      )
      .all(limit + 1, offset) as AdminEvent[];
    return { items: rows.slice(0, limit), has_more: rows.length > limit };
  }

  events(): { kind: string; user_id: number | null; email: string | null; created_at: number }[] {
    return this.db.prepare("SELECT kind, user_id, email, created_at FROM admin_events ORDER BY id").all() as {
      kind: string;
      user_id: number | null;
      email: string | null;
      created_at: number;
    }[];
  }
}
