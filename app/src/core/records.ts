// The one tolerant reading of service data: a member of the wrong type counts as absent, and nothing throws.
import { textForm } from "../l10n/app_strings";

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
