// Decoded answers keep each number's written form for the texts, and decode to the same values JSON.parse gives.
import { describe, expect, test } from "vitest";
import { keepUnchanged, copyRecord, sentText, sentTextsOf, type ServiceRecord } from "./records";
import { parseJson } from "./sent_numbers";

describe("written forms", () => {
  // "5" and "2.5" equal String(value), so no form is stored for them; "-0" is stored, since
  // String(-0) gives "0".
  test.each([
    // written, as a text
    ["5.0", "5.0"],
    ["5", "5"],
    ["2.50", "2.50"],
    ["2.5", "2.5"],
    ["0.0", "0.0"],
    ["-0", "-0"],
    ["1e3", "1e3"],
    ["1.5E-2", "1.5E-2"],
    ["12345678901234567890", "12345678901234567890"],
  ])("%s reads as %s", (written, text) => {
    // The number appears under a name and in a list, where its form is held under the index as
    // text, "0".
    const answer = parseJson(`{"supply_v": ${written}, "points": [${written}]}`) as ServiceRecord;
    // toBe compares with Object.is, so a -0 decoded as 0 would fail here.
    expect(answer.supply_v).toBe(Number(written));
    expect(sentText(answer, "supply_v")).toBe(text);
    expect(sentTextsOf(answer.points)).toEqual([text]);
  });

  test("the same values as JSON.parse, for a session answer written both ways", () => {
    // One unusual number such as 5.0 takes the whole text off the plain JSON.parse path, so its
    // escapes, empty holders and nested lists are all decoded by the form-keeping one.
    const text =
      '{"id":"s1","title":"Divisor \\"A\\" \\u00e9","supply_v":5.0,"spec_version":2,"ok":true,"none":null,' +
      '"specification":{"version":2.0,"points":[{"id":"TP1","min_v":2.0,"max_v":2.5}]},' +
      '"measurements":[{"value":2.4,"step":8.0}],"empty":{},"nothing":[], "__proto__": 1}';
    const answer = parseJson(text) as ServiceRecord;
    expect(answer).toEqual(JSON.parse(text));
    // Assigning 1 to "__proto__" the ordinary way would create no member, so the key has to be
    // checked as the object's own.
    expect(Object.hasOwn(answer, "__proto__")).toBe(true);
    const point = (answer.specification as { points: ServiceRecord[] }).points[0];
    expect([sentText(point, "min_v"), sentText(point, "max_v")]).toEqual(["2.0", "2.5"]);
    expect(sentText(answer, "spec_version")).toBe("2");
    expect(sentText((answer.measurements as ServiceRecord[])[0], "step")).toBe("8.0");
  });

  // All but "1.0." contain a number that unusualNumber matches, so they reach the form-keeping
  // path; in "1.0." the second dot rules the match out and the plain parser refuses it.
  test.each(['{"a": 1.0', '{"a": 1.0,}', "[1.0 2]", '{"a": 01.0}', '{"a": 1.0} x', "1.0."])(
    "%s is refused as JSON.parse refuses it",
    (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  test("a copy and a merged record keep the forms; a changed form counts as a change", () => {
    const first = parseJson('{"id":"s1","supply_v":5.0,"title":"a"}') as ServiceRecord;
    expect(sentText(copyRecord(first), "supply_v")).toBe("5.0");
    const retitled = parseJson('{"id":"s1","supply_v":5.0,"title":"b"}') as ServiceRecord;
    const merged = keepUnchanged(first, retitled);
    // The changed title makes a new object, which must still carry the form "5.0" for the
    // untouched supply_v.
    expect(merged).not.toBe(first);
    expect(sentText(merged, "supply_v")).toBe("5.0");
    const same = parseJson('{"id":"s1","supply_v":5.0,"title":"b"}');
    expect(keepUnchanged(merged, same)).toBe(merged);
    // 5 and 5.0 are the same number, so only the written form tells this record from merged.
    const rewritten = parseJson('{"id":"s1","supply_v":5,"title":"b"}') as ServiceRecord;
    const kept = keepUnchanged(merged, rewritten);
    expect(kept).not.toBe(merged);
    expect(sentText(kept, "supply_v")).toBe("5");
  });
});
