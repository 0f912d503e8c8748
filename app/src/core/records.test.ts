// Every reader of service data against the values a service may send in a member's place.
import { describe, expect, test } from "vitest";
import {
  idOf,
  keepUnchanged,
  isRecord,
  localized,
  numberOf,
  readingText,
  recordOf,
  recordListOf,
  recordsOf,
  textOf,
  textsOf,
  type ServiceRecord,
} from "./records";

/**
 * Shared by the value and the expected record of one row, because the `isRecord` check below
 * compares the two by identity.
 */
const object = { id: "s1" };

// One row per value a member may hold: what each reader makes of it.
describe("readers", () => {
  // A row's `{}` stands for "read as no object". Only finite numbers differ between the two text
  // columns, and only texts and finite numbers make an identifier. The 1e21 row pins the digits
  // written in full, where `String(1e21)` would give "1e+21".
  test.each<[string, unknown, ServiceRecord, string, string, number | null, string | null]>([
    // name, value, recordOf, textOf, textOf with numbers, numberOf, idOf
    ["a text", "TP1", {}, "TP1", "TP1", null, "TP1"],
    ["an empty text", "", {}, "", "", null, ""],
    ["a text of digits", "3.3", {}, "3.3", "3.3", null, "3.3"],
    ["a whole number", 42, {}, "", "42", 42, "42"],
    ["a decimal", 3.3, {}, "", "3.3", 3.3, "3.3"],
    ["zero", 0, {}, "", "0", 0, "0"],
    ["a huge whole number", 1e21, {}, "", "1000000000000000000000", 1e21, "1000000000000000000000"],
    ["true", true, {}, "", "", null, null],
    ["null", null, {}, "", "", null, null],
    ["absent", undefined, {}, "", "", null, null],
    ["an object", object, object, "", "", null, null],
    ["a list", ["a"], {}, "", "", null, null],
    ["not a number", Number.NaN, {}, "", "", null, null],
  ])("%s", (_name, value, record, text, numberText, number, id) => {
    expect(recordOf(value)).toEqual(record);
    // The expected answer is derived from the row: true only where the record column is the value
    // itself. In the other rows the `{}` is a separate object, so the comparison gives false, as
    // it must for a list or null.
    expect(isRecord(value)).toBe(record === value);
    expect(textOf(value)).toBe(text);
    expect(textOf(value, { numbers: true })).toBe(numberText);
    expect(numberOf(value)).toBe(number);
    expect(idOf(value)).toBe(id);
  });
});

describe("lists", () => {
  // These readers drop what does not fit and close the gap, so positions are not kept. From [null,
  // { a: 1 }, [], "x", 7], `recordsOf` leaves one record, and `textsOf` gives ["x"], or ["x", "7"]
  // when numbers are asked for. The inner empty list is no record either.
  test.each<[string, unknown, ServiceRecord[], string[], string[]]>([
    // name, value, recordsOf, textsOf, textsOf with numbers
    ["objects only", [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }], [], []],
    ["nulls, lists and texts among objects", [null, { a: 1 }, [], "x", 7], [{ a: 1 }], ["x"], ["x", "7"]],
    ["texts and numbers", ["e1", 2, "e3", null, true], [], ["e1", "e3"], ["e1", "2", "e3"]],
    ["an object in a list's place", { 0: { a: 1 } }, [], [], []],
    ["a text in a list's place", "e1", [], [], []],
    ["null", null, [], [], []],
    ["absent", undefined, [], [], []],
  ])("%s", (_name, value, records, texts, withNumbers) => {
    expect(recordsOf(value)).toEqual(records);
    expect(textsOf(value)).toEqual(texts);
    expect(textsOf(value, { numbers: true })).toEqual(withNumbers);
  });
});

// Unlike `recordsOf`, this reader answers a list with one record per element, so an index still
// points at the same element: four elements in, four out, with `{}` where an element was no
// object.
test.each<[string, unknown, ServiceRecord[]]>([
  ["objects only", [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
  [
    "nulls, lists and texts among objects keep their places",
    [null, { a: 1 }, [], "x"],
    [{}, { a: 1 }, {}, {}],
  ],
  ["an object in a list's place", { 0: { a: 1 } }, []],
  ["null", null, []],
])("recordListOf: %s", (_name, value, expected) => {
  expect(recordListOf(value)).toEqual(expected);
});

describe("translated members", () => {
  // Null and absent translations fall back to the record's own member, but any other value wins,
  // even one of the wrong type: the 7 comes back instead of "Plain". Translations of the wrong
  // shape are read as empty objects, which also leads to the fallback.
  test.each<[string, ServiceRecord, unknown]>([
    [
      "the current language's member",
      { title: "Plain", translations: { es: { title: "Traducido" } } },
      "Traducido",
    ],
    ["another language only", { title: "Plain", translations: { en: { title: "English" } } }, "Plain"],
    ["a null translation", { title: "Plain", translations: { es: { title: null } } }, "Plain"],
    ["no member in the translation", { title: "Plain", translations: { es: {} } }, "Plain"],
    ["translations that are a text", { title: "Plain", translations: "broken" }, "Plain"],
    ["a translation that is a list", { title: "Plain", translations: { es: ["Traducido"] } }, "Plain"],
    ["no member anywhere", { translations: { es: { other: "x" } } }, undefined],
    // A translated member keeps its type: the reader that shows it decides whether it can be read.
    ["a translation of another type", { title: "Plain", translations: { es: { title: 7 } } }, 7],
  ])("%s", (_name, record, value) => {
    expect(localized(record, "title", "es")).toEqual(value);
  });

  test("a language that names an inherited member finds no translation", () => {
    // Even an empty object inherits "constructor" from Object.prototype. `localized` accepts only
    // the translations' own members, so the inherited one is not taken for a language.
    expect(localized({ title: "Plain", translations: {} }, "title", "constructor")).toBe("Plain");
  });
});

// Rounding works on the binary value of the number: 1.2345 is stored slightly below the half, so
// it shows as 1.234 and not 1.235. Values that are no number go through `textOf`, which keeps
// "n/a" and turns null into an empty text.
test.each<[unknown, string]>([
  [2.5, "2.500"],
  [0, "0.000"],
  [3.2999, "3.300"],
  [1.2345, "1.234"],
  [4, "4.000"],
  ["n/a", "n/a"],
  [null, ""],
])("a reading of %j shows %j", (value, text) => {
  expect(readingText(value)).toBe(text);
});

describe("keepUnchanged", () => {
  // Nested lists and objects let a row check that an inner branch keeps its identity, not just the
  // record. The numeric id of `c` covers matching by an id that is not a text.
  const a = { id: "a", title: "Divider", specification: { points: [{ id: "TP1", min_v: 1 }] } };
  const b = { id: "b", title: "Sensor" };
  const c = { id: 3, title: "LED" };

  // The checks use `toBe` where identity matters. `structuredClone` supplies equal but distinct
  // objects, so getting the earlier reference back proves that it was reused and not merely that
  // the contents agree.
  test.each<[string, unknown, unknown, (kept: unknown, before: unknown, after: unknown) => void]>([
    [
      "an equal list keeps the previous list",
      [a, b, c],
      structuredClone([a, b, c]),
      (kept, before) => expect(kept).toBe(before),
    ],
    [
      "one changed record gets a new object; the others keep theirs",
      [a, b, c],
      [structuredClone(a), { ...b, title: "Thermistor" }, structuredClone(c)],
      (kept, before) => {
        const [first, second, third] = kept as ServiceRecord[];
        expect([first, third]).toEqual([a, c]);
        expect(first).toBe(a);
        expect(third).toBe(c);
        expect(second).toEqual({ id: "b", title: "Thermistor" });
        // One replaced element is enough to make the list new; returning the old list would hide
        // the change from code that compares references.
        expect(kept).not.toBe(before);
      },
    ],
    [
      "records are found by their id when the order changes, and a new one stays as it came",
      [a, b],
      [{ id: "new" }, structuredClone(b), structuredClone(a)],
      (kept, _before, after) => {
        const list = kept as ServiceRecord[];
        expect(list[1]).toBe(b);
        // `a` moved from place 0 to place 2, where the previous list has nothing, so only the
        // match by id can find it.
        expect(list[2]).toBe(a);
        // An id the previous list lacks is compared with undefined, so the incoming object itself
        // is returned, not a copy.
        expect(list[0]).toBe((after as ServiceRecord[])[0]);
      },
    ],
    [
      "a deep change keeps the untouched branches",
      a,
      { ...structuredClone(a), title: "Renamed" },
      (kept) => {
        // The new title forces a new outer object, while the equal specification is still replaced
        // by the earlier one.
        expect((kept as typeof a).specification).toBe(a.specification);
        expect((kept as typeof a).title).toBe("Renamed");
      },
    ],
    [
      "a member gone, or one of another type, is a change",
      { id: "x", n: 1, list: [1] },
      { id: "x", list: "1" },
      (kept, before) => {
        // The dropped `n` already makes the key counts differ, 2 against 3, and a list against a
        // text has no parts to match, so the text is taken as it came.
        expect(kept).toEqual({ id: "x", list: "1" });
        expect(kept).not.toBe(before);
      },
    ],
    [
      "elements without an id are matched by place",
      [[1, 2], { v: 1 }],
      [[1, 2], { v: 1 }],
      (kept, before) => expect(kept).toBe(before),
    ],
    [
      "from nothing, the new value is taken as it is",
      null,
      [a],
      (kept, _before, after) => expect(kept).toBe(after),
    ],
  ])("%s", (_name, before, after, check) => {
    // Copied before the call, so the last assertion can tell whether `keepUnchanged` altered the
    // earlier value, which callers may still be holding.
    const snapshot = structuredClone(before);
    check(keepUnchanged(before, after), before, after);
    expect(before).toEqual(snapshot);
  });
});
