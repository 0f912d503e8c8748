// How the accounts panel reads its records: the two roles, the own account, and an activity entry's line.
import { idOf, numberOf, textOf, type ServiceRecord } from "../../core/records";
import type { StringKey } from "../../l10n/texts";

export type Role = "member" | "admin";

/** The roles in the order every selector offers them. */
export const roles: readonly { code: Role; key: StringKey }[] = [
  { code: "member", key: "member" },
  { code: "admin", key: "admin" },
];

/** The account's active flag: anything but true counts as inactive. */
export function isActive(user: ServiceRecord): boolean {
  return user["active"] === true;
}

/** The administrator's own account: the same "id" as the signed-in user's record. */
export function isOwnAccount(user: ServiceRecord, signedIn: ServiceRecord | null): boolean {
  const id = user["id"];
  return id !== undefined && id !== null && signedIn !== null && signedIn["id"] === id;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Epoch seconds as local "YYYY-MM-DD HH:MM:SS.mmm"; "—" when the value is no number. */
export function eventTime(seconds: unknown): string {
  const value = numberOf(seconds);
  if (value === null) return "—";
  const at = new Date(Math.round(value * 1000));
  if (Number.isNaN(at.getTime())) return "—";
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${date} ${time}.${String(at.getMilliseconds()).padStart(3, "0")}`;
}

/** Who an activity entry concerns: its address, or the account's id when the address is null. */
export function eventSubject(event: ServiceRecord): string {
  const email = event["email"];
  if (typeof email === "string") return email;
  return idOf(event["user_id"]) ?? "—";
}

/** The second line of an activity card. */
export function eventLine(event: ServiceRecord): string {
  return `${eventSubject(event)} · ${eventTime(event["created_at"])}`;
}

/** The event code of an activity entry, "" when it has none. */
export function eventKind(event: ServiceRecord): string {
  return textOf(event["kind"]);
}
