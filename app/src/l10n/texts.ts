// The text lookup: fills placeholders and names service codes, over the tables loaded so far. The first screens'
// English texts are always here; the rest of English (every key's fallback) and the other language's table are
// fetched when they are needed.
import type { StringKey } from "./texts_en";
import { first } from "./texts_en_first";

export type { StringKey } from "./texts_en";

export type LanguageCode = "en" | "es";

/** The languages the interface speaks. */
export const languageCodes: readonly LanguageCode[] = ["en", "es"];

type Table = Readonly<Record<string, string>>;

const fetchers: Readonly<Record<LanguageCode, () => Promise<Table>>> = {
  en: () => import("./texts_en").then((module) => module.en),
  es: () => import("./texts_es").then((module) => module.es),
};

const tables: Partial<Record<LanguageCode, Table>> = { en: first };
/** The languages whose whole table is here. */
const complete = new Set<LanguageCode>();
const fetching = new Map<LanguageCode, Promise<void>>();

/** Whether all of a language's texts are here to be used. */
export function textsLoaded(code: LanguageCode): boolean {
  return complete.has(code);
}

/** Fetches a language's table once; settles when its texts can be used. A failed fetch is tried again next time. */
export function loadTexts(code: LanguageCode): Promise<void> {
  if (textsLoaded(code)) return Promise.resolve();
  let pending = fetching.get(code);
  if (!pending) {
    pending = fetchers[code]().then(
      (table) => {
        tables[code] = table;
        complete.add(code);
      },
      (failure: unknown) => {
        fetching.delete(code);
        throw failure;
      },
    );
    fetching.set(code, pending);
  }
  return pending;
}

const placeholder = /\{([a-zA-Z_]\w*)\}/g;

/** The table for a language, or none; own properties only, so "constructor" is no language. */
function tableOf(languageCode: string): Table | undefined {
  return Object.hasOwn(tables, languageCode) ? tables[languageCode as LanguageCode] : undefined;
}

function textOf(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** How a value reads inside a text: whole numbers in plain digits (never "1e+21", never grouped). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isInteger(value) && !Number.isSafeInteger(value)) {
    return BigInt(value).toString();
  }
  return String(value);
}

/** The language part of a locale: "en-GB" and "en_GB" → "en". */
export function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** True exactly when the interface has texts for the locale's language. */
export function isSupportedLocale(locale: string): boolean {
  return (languageCodes as readonly string[]).includes(languageCodeOf(locale));
}

/** The interface language for a locale: English for English, Spanish for everything else. */
export function supportedLanguage(locale: string): LanguageCode {
  return languageCodeOf(locale) === "en" ? "en" : "es";
}

/** Texts of one language. Holds no copy of the table, so building one is free. */
export class AppStrings {
  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  /**
   * The text of `key`, falling back to English when this language lacks it. Placeholders without a value
   * (or with null) stay visible; inserted values are not scanned again.
   */
  t(key: StringKey | (string & {}), values: Readonly<Record<string, unknown>> = {}): string {
    const text = textOf(tableOf(this.languageCode), key) ?? textOf(tables.en, key);
    if (text === undefined) {
      // Only a screen whose code came without the rest of English can meet this; a test keeps them apart.
      if (!textsLoaded("en")) throw new RangeError(`Localization key not loaded yet: ${key}`);
      throw new RangeError(`Unknown localization key: ${key}`);
    }
    return text.replace(placeholder, (whole, name: string) => {
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      return value === null || value === undefined ? whole : textForm(value);
    });
  }

  /** A service code by its text in this language, or the code itself. Never falls back to English. */
  label(code: string): string {
    return textOf(tableOf(this.languageCode), code) !== undefined ? this.t(code) : code;
  }
}

/** The strings for a locale with or without region, as the interface loads them. */
export function appStringsFor(locale: string): AppStrings {
  return new AppStrings(languageCodeOf(locale));
}
