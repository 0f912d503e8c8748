/*
 * Flattens the English and Spanish tables into maps from path to text, then compares keys, blanks
 * and placeholders path by path. Separate case tables run fill and labelIn, including names and
 * codes without an entry.
 */
import { describe, expect, test } from "vitest";
import { fill, labelIn, labTexts } from "./lab_texts.js";

/** Every text of a table by its path ("messages.notFound", "landing.steps.0.1"). */
function leaves(value: unknown, path = ""): Map<string, string> {
  if (typeof value === "string") return new Map([[path, value]]);
  const found = new Map<string, string>();
  // Object.entries yields list indexes as keys too, so a list item gets a path such as "steps.0".
  for (const [key, inner] of Object.entries(value as object)) {
    for (const [innerPath, text] of leaves(inner, path ? `${path}.${key}` : key)) found.set(innerPath, text);
  }
  return found;
}

/**
 * Sorted because word order differs between languages; repeats stay, so "{b} {a} {b}" gives a, b,
 * b.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe("the lab's tables", () => {
  const en = leaves(labTexts.en);
  const es = leaves(labTexts.es);

  test("both languages have every key, and no other", () => {
    expect([...es.keys()].sort()).toEqual([...en.keys()].sort());
    // Two empty maps would pass the comparison above; this floor rules that out.
    expect(en.size).toBeGreaterThan(150);
  });

  test("no text is empty, and both languages fill the same placeholders", () => {
    for (const [path, text] of en) {
      expect(text.trim(), path).not.toBe("");
      expect(es.get(path)!.trim(), path).not.toBe("");
      expect(placeholders(es.get(path)!), path).toEqual(placeholders(text));
    }
  });
});

test.each([
  ["Hello {name}.", { name: "Ana" }, "Hello Ana."],
  ["{count} left", { count: 3 }, "3 left"],
  ["In {lang}", { lang: (lang: string) => lang.toUpperCase() }, "In ES"],
  ["{unknown} stays", {}, "{unknown} stays"],
])("fill(%j)", (template, values, filled) => {
  expect(fill("es", template, values)).toBe(filled);
});

// "constructor" exists on every plain object by inheritance, so it checks that only a table's own
// keys count.
test.each([
  ["draft", "Borrador"],
  ["no_such_state", "no_such_state"],
  ["constructor", "constructor"],
  [42, ""],
])("a code's label: %j", (code, label) => {
  expect(labelIn(labTexts.es.states, code)).toBe(label);
});
