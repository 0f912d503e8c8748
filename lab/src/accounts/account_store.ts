// Every statement on accounts and the administration's activity log.
import type { Db } from "../storage/database.js";
import type { AdminEvent, roles } from "./account_schemas.js";

export type Role = (typeof roles)[number];

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  role: Role;
  active: number;
  created_at: number;
}

export type EventRow = Omit<AdminEvent, "id">;

export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Runs `work` in one transaction: what it changes is kept together or not at all. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  byEmail(address: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE email = ?").get(address) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  hasActiveAdmin(): boolean {
    return (
      this.db.prepare("SELECT 1 FROM users WHERE role = 'admin' AND active = 1 LIMIT 1").get() !== undefined
    );
  }

  /** The new account's id, or null when the address is taken. */
  insert(address: string, hash: string, role: Role): number | null {
    const result = this.db
      .prepare(
        "INSERT INTO users (email, password_hash, role, active, created_at) VALUES (?, ?, ?, 1, ?) " +
          "ON CONFLICT(email) DO NOTHING",
      )
      .run(address, hash, role, this.now());
    return result.changes === 0 ? null : Number(result.lastInsertRowid);
  }

  /** Sets the hash only while the stored one is still `old`; false when it changed meanwhile. */
  replaceHash(userId: number, hash: string, old: string): boolean {
    return (
      this.db
        .prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?")
        .run(hash, userId, old).changes > 0
    );
  }

  setHash(userId: number, hash: string): void {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
  }

  /** False when the account already was an administrator (or is none). */
  promote(userId: number): boolean {
    return (
      this.db.prepare("UPDATE users SET role = 'admin' WHERE id = ? AND role <> 'admin'").run(userId)
        .changes > 0
    );
  }

  /** Accounts in creation order whose address contains `needle`. */
  matching(needle: string, limit: number, offset: number): UserRow[] {
    return this.db
      .prepare("SELECT * FROM users WHERE instr(email, ?) > 0 ORDER BY id LIMIT ? OFFSET ?")
      .all(needle, limit, offset) as UserRow[];
  }

  setRoleAndActive(userId: number, role: Role, active: number): void {
    this.db.prepare("UPDATE users SET role = ?, active = ? WHERE id = ?").run(role, active, userId);
  }

  addEvent(kind: string, userId: number | null, email: string | null): void {
    this.db
      .prepare("INSERT INTO admin_events (kind, user_id, email, created_at) VALUES (?, ?, ?, ?)")
      .run(kind, userId, email, this.now());
  }

  /** Activity, newest first. */
  latestEvents(limit: number, offset: number): AdminEvent[] {
    return this.db
      .prepare(
        "SELECT id, kind, user_id, email, created_at FROM admin_events ORDER BY id DESC LIMIT ? OFFSET ?",
      )
      .all(limit, offset) as AdminEvent[];
  }

  /** All activity, oldest first. */
  events(): EventRow[] {
    return this.db
      .prepare("SELECT kind, user_id, email, created_at FROM admin_events ORDER BY id")
      .all() as EventRow[];
  }
}
