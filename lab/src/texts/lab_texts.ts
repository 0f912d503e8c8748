// The lab's two tables and what fills them: a language's table, its placeholders, and the keys of its messages.
import { en, type LabTexts } from "./en.js";
import { es } from "./es.js";

export type Lang = "en" | "es";

export const labTexts: Readonly<Record<Lang, LabTexts>> = { en, es };

export type MessageKey = keyof typeof en.messages;

/** A placeholder value; a function gives it in the answer's language (a state label, say). */
export type TextValue = string | number | ((lang: Lang) => string);

/** Fills "{name}" placeholders; unknown names stay as written. */
export function fill(lang: Lang, template: string, values: Record<string, TextValue>): string {
  return template.replace(/\{([a-zA-Z_]\w*)\}/g, (whole, name: string) => {
    if (!(name in values)) return whole;
    const value = values[name];
    return typeof value === "function" ? value(lang) : String(value);
  });
}

/** A code's text in a table of labels; a code without one reads as itself. */
export function labelIn(table: Readonly<Record<string, string>>, code: unknown): string {
  const text = typeof code === "string" ? code : "";
  return Object.hasOwn(table, text) ? table[text] : text;
}
