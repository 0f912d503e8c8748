// The recorded fact's title, subtitle and lines for each kind, and for facts of the wrong shape.
import { describe, expect, test } from "vitest";
import type { ServiceRecord } from "../../core/records";
import { AppStrings } from "../../l10n/texts";
import { parseJson } from "../../core/sent_numbers";
import { factView } from "./fact_rules";

/**
 * factView takes its strings as an argument, so both languages can be tested side by side without
 * drawing anything.
 */
const en = new AppStrings("en");
const es = new AppStrings("es");

describe("factView by kind", () => {
  // Each row gives the name, the fact, then the expected title, subtitle and lines. Readings are
  // shown with three decimals, 1.2 as "1.200 V", while checks keep their number as it is: 2.51
  // stays "2.51", and the literal 5.0 is simply 5 in JavaScript. Values without a label, such as
  // "scope", "jammed" or "calibration", appear as recorded. A failure without a status reads
  // "Timed out". When the data is not a map every part is empty, but the punctuation between them
  // remains.
  test.each<[string, ServiceRecord, string, string | null, string[]]>([
    [
      "an instrumented reading",
      { kind: "measurement", data: { point_id: "TP2", value: 1.2, source: "instrumented" } },
      "Recorded measurement",
      "TP2: 1.200 V · Instrumented",
      ["TP2: 1.200 V · Instrumented"],
    ],
    [
      "a calibrated reading from an unknown source",
      { kind: "measurement", data: { point_id: "TP1", value: 2, source: "scope", calibration_id: "CAL-7" } },
      "Recorded measurement",
      "TP1: 2.000 V · scope",
      ["TP1: 2.000 V · scope", "Calibration identifier: CAL-7"],
    ],
    [
      "a passed verification with three checks",
      {
        kind: "verification",
        data: {
          data: {
            passed: true,
            physical_verification: true,
            checks: [
              { point_id: "TP1", value: 2.51, min_v: 2.4, max_v: 2.6 },
              { point_id: "TP2", value: 5, min_v: 4.75, max_v: 5.0 },
              { point_id: "TP3", value: 0.8, min_v: 0, max_v: 1 },
            ],
          },
        },
      },
      "Recorded verification",
      null,
      [
        "The electrical criteria are met",
        "TP1: 2.51 V / 2.4–2.6 V",
        "TP2: 5 V / 4.75–5 V",
        "TP3: 0.8 V / 0–1 V",
      ],
    ],
    [
      "a failed verification without checks or physical verification",
      { kind: "verification", data: { data: { passed: false } } },
      "Recorded verification",
      null,
      ["The functional criterion is not met", "This does not establish full physical verification."],
    ],
    [
      "an intervention",
      { kind: "intervention", data: { description: "Replaced R2." } },
      "Human-confirmed intervention",
      null,
      ["Replaced R2."],
    ],
    [
      "a specification",
      {
        kind: "specification",
        data: {
          expected: "2.5 V",
          specification: { points: [{ id: "TP1", min_v: 2.4, max_v: 2.6 }, "junk"] },
        },
      },
      "Confirmed specification",
      null,
      ["2.5 V", "TP1: 2.4–2.6 V"],
    ],
    [
      "a decision",
      { kind: "decision", data: { output: { rationale: "R2 is open." } } },
      "Recorded agent decision",
      null,
      ["R2 is open."],
    ],
    [
      "a failure with its status",
      { kind: "failure", data: { status: "out_of_range" } },
      "Recorded instrument error",
      null,
      ["Out of range"],
    ],
    [
      "a failure without status",
      { kind: "failure", data: {} },
      "Recorded instrument error",
      null,
      ["Timed out"],
    ],
    [
      "an unlabelled failure",
      { kind: "failure", data: { status: "jammed" } },
      "Recorded instrument error",
      null,
      ["jammed"],
    ],
    ["evidence", { kind: "evidence", data: {} }, "Original evidence", null, ["Image attached"]],
    [
      "a kind the client does not know",
      { kind: "calibration", data: {} },
      "Recorded fact",
      null,
      ["calibration"],
    ],
    ["no kind at all", { data: {} }, "Recorded fact", null, []],
    [
      "a reading whose data is not a map",
      { kind: "measurement", data: "TP1" },
      "Recorded measurement",
      ":  V · ",
      [":  V · "],
    ],
  ])("%s", (_name, fact, title, subtitle, lines) => {
    // Compares the whole view, so an extra line or a changed subtitle fails too. The id is empty
    // because none of these facts carries one.
    expect(factView(fact, en)).toEqual({ title, subtitle, lines, id: "" });
  });
});

describe("factView in Spanish", () => {
  // Covers the texts that change with the language. The decision has both "Open" and a Spanish
  // rationale, and the Spanish one wins; the kind "mystery" has no label, so it stays as recorded
  // under a translated title.
  test.each<[ServiceRecord, string, string[]]>([
    [
      { kind: "measurement", data: { point_id: "TP2", value: 1.2, source: "simulated" } },
      "Medición registrada",
      ["TP2: 1.200 V · Simulada"],
    ],
    [
      { kind: "verification", data: { data: { passed: true, physical_verification: true } } },
      "Verificación registrada",
      ["Se cumplen los criterios eléctricos"],
    ],
    [
      {
        kind: "decision",
        data: { output: { rationale: "Open", translations: { es: { rationale: "Abierta" } } } },
      },
      "Decisión registrada del agente",
      ["Abierta"],
    ],
    [{ kind: "failure", data: {} }, "Error registrado del instrumento", ["Tiempo de espera agotado"]],
    [{ kind: "mystery", data: {} }, "Hecho registrado", ["mystery"]],
  ])("%j", (fact, title, lines) => {
    // toMatchObject looks only at the named properties, so subtitle and id are left out here. The
    // lines must still match in full, in length and order.
    expect(factView(fact, es)).toMatchObject({ title, lines });
  });
});

// An id may arrive as a number and is then turned into text, 12 into "12"; null becomes the empty
// string, not the word "null".
test.each<[unknown, string]>([
  [{ id: "m-1" }, "m-1"],
  [{ id: 12 }, "12"],
  [{ id: null }, ""],
])("the id of %j reads %j", (fact, id) => {
  expect(factView(fact as ServiceRecord, en).id).toBe(id);
});

// An ordinary JSON parse would read 2.0 as 2 and 2.50 as 2.5. These cases start from JSON text and
// go through parseJson, because number literals in TypeScript would already have lost the trailing
// zeros.
describe("numbers as the service wrote them", () => {
  // The first row keeps the limits as "2.0–2.50" in a check; its reading of 2.5 still gets three
  // decimals, "2.500". The second row shows that whole numbers gain no decimals in a check.
  test.each([
    ['{"value":2.5,"min_v":2.0,"max_v":2.50}', "TP1: 2.5 V / 2.0–2.50 V", "TP1: 2.500 V · Manual"],
    ['{"value":2,"min_v":2,"max_v":3}', "TP1: 2 V / 2–3 V", "TP1: 2.000 V · Manual"],
  ])("%s", (numbers, check, reading) => {
    const written = parseJson(numbers) as ServiceRecord;
    // slice(1, -1) removes the outer braces, so the raw numerals are spliced into the check beside
    // its point id and reach parseJson exactly as written in the row.
    const decoded = parseJson(
      `{"kind":"verification","data":{"data":{"passed":true,"physical_verification":true,` +
        `"checks":[{"point_id":"TP1",${numbers.slice(1, -1)}}]}}}`,
    ) as ServiceRecord;
    expect(factView(decoded, en).lines[1]).toBe(check);
    // The value is turned back into text and parsed again as part of a measurement, which tests
    // the same number on the path that formats readings.
    const measurement = parseJson(
      `{"kind":"measurement","data":{"point_id":"TP1","source":"manual","value":${String(written.value)}}}`,
    ) as ServiceRecord;
    expect(factView(measurement, en).subtitle).toBe(reading);
  });
});
