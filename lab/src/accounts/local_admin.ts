// Account changes made on the lab's own machine (first start, command line), recorded as admin events.
import { randomBytes } from "node:crypto";
import { Accounts, isValidEmail, normalizeEmail, type Role, type UserRow } from "./accounts.js";

/** A password for a person to copy once: 24 URL-safe characters. */
export function randomPassword(): string {
  return randomBytes(18).toString("base64url");
}

export class LocalAdminError extends Error {}

export async function createLocalUser(
  accounts: Accounts,
  email: string,
  password: string,
  role: Role,
): Promise<UserRow> {
  const address = normalizeEmail(email);
  if (!isValidEmail(address)) throw new LocalAdminError(`"${email}" is not a valid email address.`);
  if (password.length < 12) throw new LocalAdminError("The password needs at least 12 characters.");
  const user = await accounts.create(address, password, role, "user_created_locally");
  if (!user) throw new LocalAdminError(`An account for ${address} already exists.`);
  return user;
}

/** Gives an existing account the administrator role; false when it already had it. */
export function promoteLocalUser(accounts: Accounts, email: string): boolean {
  const user = accounts.byEmail(email);
  if (!user) throw new LocalAdminError(`No account for ${normalizeEmail(email)}.`);
  return accounts.promote(user.id, "admin_promoted_locally");
}

export type AdminBootstrap =
  | { kind: "present" }
  | { kind: "created"; email: string; password: string }
  | { kind: "promoted"; email: string }
  | { kind: "inactive"; email: string };

/** Makes sure an administrator exists; a new one gets a random password that only the caller sees. */
export async function ensureAdministrator(accounts: Accounts, email: string): Promise<AdminBootstrap> {
  if (accounts.hasAdmin()) return { kind: "present" };
  const address = normalizeEmail(email);
  const existing = accounts.byEmail(address);
  if (existing) {
    // Promoting a deactivated account would still leave the lab without an administrator who can sign in.
    if (existing.active !== 1) return { kind: "inactive", email: address };
    promoteLocalUser(accounts, address);
    return { kind: "promoted", email: address };
  }
  const password = randomPassword();
  await createLocalUser(accounts, address, password, "admin");
  return { kind: "created", email: address, password };
}
