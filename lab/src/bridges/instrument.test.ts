// What an instrument's answer line amounts to: a reading in 0–5 V, or the failure the lab is told of.
import { expect, test } from "vitest";
import { readingVerdict } from "./instrument.js";

// Pairs raw answer lines with the full verdict readingVerdict must give. Both limits, 0 and 5,
// count as readings, while 5.0004 fails without being rounded. The row -9.9E37 pins the order of
// checks: magnitude is tested before the sign, so it is over_range.
test.each([
  ["+4.98100000E+00", { kind: "reading", value: 4.981 }],
  ["4.981", { kind: "reading", value: 4.981 }],
  [" 0.000 V", { kind: "reading", value: 0 }],
  ["5", { kind: "reading", value: 5 }],
  ["+9.90000000E+37", { kind: "failed", code: "out_of_range", reason: "over_range" }],
  ["-9.9E37", { kind: "failed", code: "out_of_range", reason: "over_range" }],
  ["9.91E37", { kind: "failed", code: "out_of_range", reason: "over_range" }],
  ["5.0004", { kind: "failed", code: "out_of_range", reason: "outside_0_5_v", detail: "5.0004" }],
  ["-1.2E-01", { kind: "failed", code: "out_of_range", reason: "outside_0_5_v", detail: "-0.12" }],
  ["", { kind: "failed", code: "out_of_range", reason: "unreadable_answer", detail: "" }],
  ["4.9\u0007x", { kind: "failed", code: "out_of_range", reason: "unreadable_answer", detail: "4.9?x" }],
])("%j reads as %j", (line, verdict) => {
  // Compares whole objects, so an unexpected detail text on an over_range verdict fails too.
  expect(readingVerdict(line)).toEqual(verdict);
});
