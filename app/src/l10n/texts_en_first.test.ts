// The first screens' English: every text those screens can show is in the part that comes first.
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { en } from "./texts_en";
import { first } from "./texts_en_first";

/** The files of the first download that draw a first screen or word what it can show. */
const firstScreenFiles = [
  "app.tsx",
  "routes.tsx",
  "l10n/language.tsx",
  "core/networking/api_failures.ts",
  "core/ui/brand.tsx",
  "core/ui/dialog_host.tsx",
  "core/ui/dialogs.ts",
  "core/ui/fields.tsx",
  "core/ui/lazy_page.tsx",
  "core/ui/nothing_here.tsx",
  "core/ui/page_boundary.tsx",
  "core/ui/update_notice.tsx",
  "features/workbench/offline_notice.tsx",
  "features/workbench/sign_in.tsx",
  "features/workbench/sign_in_flow.ts",
  "features/workbench/workbench.tsx",
  "features/workbench/workbench_state.ts",
];

const source = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), "utf8");

test.each(firstScreenFiles)("every key %s names is in the first part", (file) => {
  const named = [...source(file).matchAll(/"(\w+)"/g)]
    .map((match) => match[1])
    .filter((word) => Object.hasOwn(en, word));
  const missing = named.filter((key) => !Object.hasOwn(first, key));
  expect(missing).toEqual([]);
});

test("the first part is the full table's own texts, in its order", () => {
  const keys = Object.keys(first);
  expect(keys).toEqual(Object.keys(en).filter((key) => Object.hasOwn(first, key)));
  for (const key of keys) expect(en[key as keyof typeof en]).toBe(first[key as keyof typeof first]);
});
