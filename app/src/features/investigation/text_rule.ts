// The text rule of the trace and the story: plain text, or a map from language code to text.
import { isRecord, textOf } from "../../core/records";

/** A map's entry for `language`, else its "en" entry; plain text or a number as it stands; anything else "". */
export function displayText(value: unknown, language: string): string {
  if (!isRecord(value)) return textOf(value, { numbers: true });
  for (const code of [language, "en"]) {
    const entry = Object.hasOwn(value, code) ? value[code] : undefined;
    if (typeof entry === "string" || typeof entry === "number") return textOf(entry, { numbers: true });
  }
  return "";
}
