/*
 * Pins the exact text and hash, since a change in either would alter the fingerprint of unchanged
 * facts.
 */
import { expect, test } from "vitest";
import { canonicalJson, fingerprint } from "./canonical_json.js";

// In the second row names sort by code unit, B (66), _ (95), a (97); a locale-aware sort could
// order them differently.
test.each([
  [{ b: 1, a: { d: [3, { f: 1, e: 2 }], c: "x" } }, '{"a":{"c":"x","d":[3,{"e":2,"f":1}]},"b":1}'],
  [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  [{ a: undefined, b: null, c: [undefined] }, '{"b":null,"c":[null]}'],
  [{ é: "«a»\n", q: '"' }, '{"q":"\\"","é":"«a»\\n"}'],
  [[2.0, 0.1, -0, true, "5"], '[2,0.1,0,true,"5"]'],
  [[], "[]"],
])("canonical JSON of %j is %s", (value, text) => {
  expect(canonicalJson(value)).toBe(text);
});

test("the same members written in another order give the same text", () => {
  expect(canonicalJson({ b: { d: [1, { y: 2, x: 1 }], c: 3 }, a: 1 })).toBe(
    canonicalJson({ a: 1, b: { c: 3, d: [1, { x: 1, y: 2 }] } }),
  );
});

test.each([
  [{}, "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a"],
  [{ a: [1, "x"] }, "5e49f471d8b615a8ae0ecf0a53dbe2f5f617abb2dfe6246974aa6e4bdeb89725"],
])("fingerprint of %j is the SHA-256 of its canonical text", (value, sha) => {
  expect(fingerprint(value)).toBe(sha);
});
