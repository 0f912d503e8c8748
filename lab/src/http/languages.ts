// The choice of language for an answer, and its messages, state labels and field names from the lab's tables.

import { fill, labelIn, labTexts, type Lang, type MessageKey, type TextValue } from "../texts/lab_texts.js";

export type { Lang, MessageKey, TextValue };

/** Without a usable Accept-Language the lab answers in English. */
export const defaultLanguage: Lang = "en";

export function stateLabel(lang: Lang, state: string): string {
  return labelIn(labTexts[lang].states, state);
}

export function t(lang: Lang, key: MessageKey, values: Record<string, TextValue> = {}): string {
  return fill(lang, labTexts[lang].messages[key], values);
}

export function typeName(lang: Lang, type: string): string {
  return labelIn(labTexts[lang].types, type);
}

/** A body member as people call it; members without a friendly name keep their JSON name. */
export function fieldName(lang: Lang, field: string): string {
  return labelIn(labTexts[lang].fields, field);
}

/** The best of English and Spanish for an Accept-Language header, by its quality values. */
export function pickLanguage(header: string | string[] | undefined): Lang {
  // A header given as several values is read as one comma-separated list. A missing header becomes
  // an empty text, whose single part names no language, so the default is returned at the end.
  const raw = Array.isArray(header) ? header.join(",") : (header ?? "");
  // Stays null until a part names English or Spanish with a quality above zero, which keeps
  // "nothing usable found" apart from a real choice of English.
  let best: Lang | null = null;
  let bestQuality = 0;
  // The best candidate so far is kept while the parts are read in order. For
  // "fr-FR,es;q=0.5,en;q=0.7", French is passed over, Spanish leads with 0.5, and English replaces
  // it with 0.7.
  for (const part of raw.split(",")) {
    // The first piece is the language range and the rest are its parameters: "es;q=0.5" gives "es"
    // and one parameter, "q=0.5".
    const [range, ...params] = part.trim().split(";");
    // The region is dropped and case does not matter, so "es-AR" and "ES" both count as "es".
    const primary = range.trim().toLowerCase().split("-")[0];
    // A language without a quality value counts as 1, the highest rank HTTP gives. That is why
    // "en-GB,en;q=0.9,es;q=0.5" settles on English at its first part.
    let quality = 1;
    for (const param of params) {
      const [name, value] = param.trim().split("=");
      // A value that is not a number becomes NaN here, and the check below drops that part.
      // Parameters with other names are ignored.
      if (name === "q") quality = Number(value);
    }
    // A quality of 0 means "not acceptable" in HTTP, so "en;q=0, es;q=0.2" picks Spanish although
    // English comes first.
    if (!Number.isFinite(quality) || quality <= 0) continue;
    // Strictly greater, so on equal quality the language named first stays: "en,es" picks English
    // and "es,en" picks Spanish. The wildcard "*" matches neither and has no influence.
    if ((primary === "en" || primary === "es") && quality > bestQuality) {
      best = primary;
      bestQuality = quality;
    }
  }
  // A header that names only other languages, such as "de", ends here with English. A caller that
  // must tell a wish for English from this fallback has to look at the header itself, as
  // prefersEnglish does in landing.ts.
  return best ?? defaultLanguage;
}
