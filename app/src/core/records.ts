// The one tolerant reading of service data: a member of the wrong type counts as absent, and nothing throws.
import { textForm } from "../l10n/texts";
import { copySentForms, sameSentForms, sentForm } from "./sent_numbers";

/** A record as the service sends it: a JSON object whose members are read by name. */
export type ServiceRecord = Record<string, unknown>;

/** True for a JSON object: not null and not a list. */
export function isRecord(value: unknown): value is ServiceRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object, or an empty one in its place. */
export function recordOf(value: unknown): ServiceRecord {
  return isRecord(value) ? value : {};
}

/** The objects of a list in their order; other elements are skipped, and anything but a list has none. */
export function recordsOf(value: unknown): ServiceRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The elements of a list in their places, each one that is no object read as an empty one. */
export function recordListOf(value: unknown): ServiceRecord[] {
  return Array.isArray(value) ? value.map(recordOf) : [];
}

export type TextOptions = {
  /** Numbers read in their text form too: for the numbers that are placed into texts as the service sent them. */
  numbers?: boolean;
};

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A text member as it stands; anything else (and a number, unless asked for) reads as "". */
export function textOf(value: unknown, { numbers = false }: TextOptions = {}): string {
  if (typeof value === "string") return value;
  return numbers && isNumber(value) ? textForm(value) : "";
}

/** The texts of a list in their order, other elements skipped. */
export function textsOf(value: unknown, { numbers = false }: TextOptions = {}): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((each) => typeof each === "string" || (numbers && isNumber(each))).map(textForm);
}

/**
 * The holder's member as it goes into a text: a text as it stands, a number in the form the service wrote it
 * ("5.0" stays "5.0", 2 stays "2"); anything else "".
 */
export function sentText(holder: unknown, key: string | number): string {
  if (typeof holder !== "object" || holder === null) return "";
  const value: unknown = (holder as Record<string, unknown>)[key];
  if (typeof value === "string") return value;
  return isNumber(value) ? (sentForm(holder, key) ?? textForm(value)) : "";
}

/** The texts and numbers of a list, each as `sentText` gives it, other elements skipped. */
export function sentTextsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((each, index) =>
    typeof each === "string" || isNumber(each) ? [sentText(value, index)] : [],
  );
}

/** A copy of the record with the written forms of its numbers. */
export function copyRecord(record: ServiceRecord): ServiceRecord {
  const copy = { ...record };
  copySentForms(record, copy);
  return copy;
}

/** A finite number, or null. */
export function numberOf(value: unknown): number | null {
  return isNumber(value) ? value : null;
}

/** An identifier: a text, or a number in its text form; null when there is none. */
export function idOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  return isNumber(value) ? textForm(value) : null;
}

/** The record's member in `language` when its "translations" carry a non-null one, else its own member. */
export function localized(record: ServiceRecord, key: string, language: string): unknown {
  const translations = recordOf(record["translations"]);
  const entry = recordOf(Object.hasOwn(translations, language) ? translations[language] : undefined);
  const translated = entry[key];
  return translated !== undefined && translated !== null ? translated : record[key];
}

/** Readings are the one number shown in a fixed form, three decimals; a value that is not a number shows as its text. */
export function readingText(value: unknown): string {
  const volts = numberOf(value);
  return volts !== null ? volts.toFixed(3) : textOf(value);
}

/** The record's identifier when the value is a record that has one. */
function identity(value: unknown): string | null {
  return isRecord(value) ? idOf(value["id"]) : null;
}

/**
 * `next` with every part that equals the same part of `previous` replaced by that part, so a record, list or value
 * that did not change keeps its identity and nothing drawn from it needs drawing again. List elements are matched
 * by their "id" where they have one, else by position. Nothing is changed in place.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const byId = new Map<string, unknown>();
    for (const item of previous) {
      const id = identity(item);
      if (id !== null && !byId.has(id)) byId.set(id, item);
    }
    let same = previous.length === next.length && sameSentForms(previous, next);
    const merged = next.map((item: unknown, index) => {
      const id = identity(item);
      const kept = keepUnchanged(id === null ? previous[index] : byId.get(id), item);
      if (kept !== previous[index]) same = false;
      return kept;
    });
    if (same) return previous as T;
    copySentForms(next, merged);
    return merged as T;
  }
  if (isRecord(previous) && isRecord(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length && sameSentForms(previous, next);
    const merged: ServiceRecord = {};
    for (const key of keys) {
      const before = Object.hasOwn(previous, key) ? previous[key] : undefined;
      merged[key] = keepUnchanged(before, next[key]);
      if (merged[key] !== before || !Object.hasOwn(previous, key)) same = false;
    }
    if (same) return previous as T;
    copySentForms(next, merged);
    return merged as T;
  }
  return next;
}
