/*
 * Pins down how pickLanguage treats quality values, region tags, other languages and a missing
 * header.
 */
import { expect, test } from "vitest";
import { pickLanguage } from "./languages.js";

test.each([
  [undefined, "en"],
  ["es", "es"],
  ["es-AR", "es"],
  ["fr-FR,es;q=0.5,en;q=0.7", "en"],
  ["fr, es;q=0.1", "es"],
  ["de", "en"],
  ["en;q=0, es;q=0.2", "es"],
])("Accept-Language %j picks %s", (header, lang) => {
  expect(pickLanguage(header)).toBe(lang);
});
