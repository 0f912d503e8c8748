// The metrics panel's formatting functions in both languages.
import { afterEach, describe, expect, test } from "vitest";
import { AppStrings } from "../../l10n/texts";
import { count, decimal, duration, stateLabel, timestamp } from "./metrics_format";

/**
 * The timestamp cases below assign process.env.TZ, which the whole process shares, so the value is
 * read here before any test runs.
 */
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("count", () => {
  // -2.5 gives -3 because halves go away from zero, and 999.6 becomes 1000 before it is grouped.
  // The text "12" is not parsed: it counts as 0, like null.
  test.each([
    [0, "0", "0"],
    [null, "0", "0"],
    [undefined, "0", "0"],
    ["12", "0", "0"],
    [2.5, "3", "3"],
    [-2.5, "-3", "-3"],
    [-0.4, "0", "0"],
    [999.6, "1,000", "1000"],
    // Spanish groups from five digits on, as its locale rules say.
    [1234, "1,234", "1234"],
    [12345, "12,345", "12.345"],
    [1234567.49, "1,234,567", "1.234.567"],
  ])("%j reads %s in English and %s in Spanish", (value, english, spanish) => {
    expect(count(value, "en")).toBe(english);
    expect(count(value, "es")).toBe(spanish);
  });
});

describe("decimal", () => {
  // toFixed(1) turns -0.04 into "-0.0", whose sign must be dropped; 12345.67 shows that no
  // thousands separator is added.
  test.each([
    [99.5, "99.5", "99,5"],
    [1.25, "1.3", "1,3"],
    [1.234, "1.2", "1,2"],
    [100, "100.0", "100,0"],
    [12345.67, "12345.7", "12345,7"],
    [-0.04, "0.0", "0,0"],
  ])("%j reads %s and %s", (value, english, spanish) => {
    expect(decimal(value, "en")).toBe(english);
    expect(decimal(value, "es")).toBe(spanish);
  });
});

describe("duration", () => {
  // The limit of 1000 is tested before rounding, so 999.6 stays in milliseconds and reads "1,000
  // ms", while 1000 reads "1.0 s".
  test.each([
    [999, "999 ms", "999 ms"],
    [999.6, "1,000 ms", "1000 ms"],
    [1000, "1.0 s", "1,0 s"],
    [1234, "1.2 s", "1,2 s"],
    [0, "0 ms", "0 ms"],
    [65_000, "65.0 s", "65,0 s"],
    [undefined, "—", "—"],
    [null, "—", "—"],
    ["1200", "—", "—"],
  ])("%j reads %s and %s", (value, english, spanish) => {
    expect(duration(value, "en")).toBe(english);
    expect(duration(value, "es")).toBe(spanish);
  });
});

describe("timestamp", () => {
  // 59.9996 seconds round to the next whole minute at millisecond precision, hence 08:01. The
  // instant falls on 15 January in all three zones, so only the time part differs.
  test.each([
    ["UTC", 1_800_000_000, "1/15/2027 08:00", "15/1/2027 08:00"],
    ["UTC", 1_800_000_059.9996, "1/15/2027 08:01", "15/1/2027 08:01"],
    ["America/Bogota", 1_800_000_000, "1/15/2027 03:00", "15/1/2027 03:00"],
    ["Asia/Kolkata", 1_800_000_000, "1/15/2027 13:30", "15/1/2027 13:30"],
    ["UTC", null, "—", "—"],
    ["UTC", "1800000000", "—", "—"],
  ])("in %s, %j reads %s and %s", (timeZone, value, english, spanish) => {
    // Set before the calls, because getHours and getMinutes follow the process's zone.
    process.env.TZ = timeZone;
    expect(timestamp(value, "en")).toBe(english);
    expect(timestamp(value, "es")).toBe(spanish);
  });
});

describe("stateLabel", () => {
  // "archived" and the empty code have no entry in the state table and take the fallback text.
  test.each([
    ["draft", "Draft", "Borrador"],
    ["awaiting_measurement", "Measurement pending", "Medición pendiente"],
    ["resolved", "Criteria met", "Criterio cumplido"],
    ["cancelled", "Cancelled", "Cancelado"],
    ["archived", "Unknown", "Desconocido"],
    ["", "Unknown", "Desconocido"],
  ])("%j reads %s and %s", (code, english, spanish) => {
    expect(stateLabel(code, new AppStrings("en"))).toBe(english);
    expect(stateLabel(code, new AppStrings("es"))).toBe(spanish);
  });
});
