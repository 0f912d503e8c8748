// Both languages' text tables side by side, for tests and tools that read the texts directly. The app itself never
// imports this file (lint holds it to that): it reaches its texts through texts.ts, which fetches Spanish on demand.
import type { LanguageCode } from "./texts";
import { en, type StringKey } from "./texts_en";
import { es } from "./texts_es";

export type { LanguageCode } from "./texts";
export type { StringKey } from "./texts_en";

export const appStringsTable: Readonly<Record<LanguageCode, Readonly<Record<StringKey, string>>>> = {
  en,
  es,
};
