// The trace entry's title, subtitle and details, the prediction causes and the text rule, by table.
import { describe, expect, test } from "vitest";
import type { ServiceRecord } from "../../core/records";
import { AppStrings } from "../../l10n/texts";
import { displayText } from "./text_rule";
import { predictionCause, traceEntryView } from "./trace_rules";

/**
 * The language of a result comes from the instance passed in: traceEntryView reads languageCode
 * from it both for its fixed labels and for the translated parts of an entry.
 */
const en = new AppStrings("en");
const es = new AppStrings("es");

describe("displayText", () => {
  // Only a string or a number counts as an entry, so the null under "es" falls through to "en" and
  // gives "Open". The map with only "fr" gives "" because no language other than the requested one
  // and "en" is tried.
  test.each<[unknown, string, string]>([
    ["plain", "es", "plain"],
    [{ en: "Open", es: "Abierta" }, "es", "Abierta"],
    [{ en: "Open", es: "Abierta" }, "en", "Open"],
    [{ en: "Open" }, "es", "Open"],
    [{ en: "Open", es: null }, "es", "Open"],
    [{ fr: "Ouverte" }, "es", ""],
    [undefined, "en", ""],
    [null, "en", ""],
    [2.0, "en", "2"],
    [1.5, "en", "1.5"],
    [["Open"], "en", ""],
    [{ en: { nested: "no" } }, "en", ""],
  ])("%j in %s reads %j", (value, language, expected) => {
    expect(displayText(value, language)).toBe(expected);
  });
});

describe("traceEntryView: title and subtitle", () => {
  // Each row holds a name, the entry, its index from 0, then the expected title and subtitle. The
  // point wins over the action and the action over the error, so the first row shows TP1 although
  // "replace" is also present. The separator stays when both sides are empty, which leaves " · ".
  test.each<[string, ServiceRecord, number, string, string]>([
    [
      "a reading",
      { model: "m-2", provider: "orvane", output: { point_id: "TP1", action: "replace" } },
      0,
      "1. m-2",
      "orvane · TP1",
    ],
    [
      "an action",
      { model: "m-2", provider: "orvane", output: { action: "replace_r2" } },
      1,
      "2. m-2",
      "orvane · replace_r2",
    ],
    [
      "a failed step",
      { provider: "simulation", error: "timeout" },
      0,
      "1. Analysis failed",
      "simulation · Timed out",
    ],
    [
      "an action the table names",
      { model: "m-2", provider: "simulation", output: { action: "attach_image" } },
      0,
      "1. m-2",
      "simulation · Attach an image",
    ],
    [
      "an empty point falls through to the action",
      { model: "m", output: { point_id: "", action: "a" } },
      0,
      "1. m",
      " · a",
    ],
    ["nothing chosen, no provider", { model: "m" }, 2, "3. m", " · "],
    [
      "a model that is not a text counts as absent",
      { model: 7, error: "x" },
      0,
      "1. Analysis failed",
      " · x",
    ],
    ["an output that is not a map", { model: "m", output: "TP1", error: "e" }, 0, "1. m", " · e"],
  ])("%s", (_name, entry, index, title, subtitle) => {
    const view = traceEntryView(entry, index, en);
    expect([view.title, view.subtitle]).toEqual([title, subtitle]);
  });

  test("the failed step's title is in the display language", () => {
    expect(traceEntryView({ provider: "simulation" }, 0, es).title).toBe("1. Falló el análisis");
  });
});

describe("traceEntryView: details", () => {
  // Partial lets a row list just the fields it is about. The identity notice is off for the
  // provider "simulation" alone, so an entry without a provider still gets it.
  test.each<[string, ServiceRecord, Partial<ReturnType<typeof traceEntryView>>]>([
    [
      "a served step",
      { model: "m", provider: "orvane", response_model: "m-2025", request_id: "req_1" },
      { reportedModel: "m-2025", requestId: "req_1", identityNotice: true },
    ],
    [
      "a simulated step",
      { model: "m", provider: "simulation" },
      { reportedModel: null, requestId: null, identityNotice: false },
    ],
    ["no provider at all", { model: "m", request_id: 42 }, { requestId: "42", identityNotice: true }],
    [
      "empty texts",
      { model: "m", response_model: "", request_id: "" },
      { reportedModel: null, requestId: null },
    ],
  ])("%s", (_name, entry, expected) => {
    // toMatchObject ignores fields the row leaves out, but a listed null must still match.
    expect(traceEntryView(entry, 0, en)).toMatchObject(expected);
  });

  // The Spanish translation lists one cause, at index 0, while the first prediction points at
  // index 1, so its cause comes from the hypotheses in both languages. Index 9 lies beyond both
  // lists: the cause is empty, yet the prediction stays with its outcome.
  const output = {
    hypotheses: [{ cause: "R2 open" }, { cause: "TP1 shorted" }],
    rationale: "Plain reason",
    test_predictions: [
      { hypothesis_index: 1, expected_outcome: { en: "0 V", es: "0 V exactos" } },
      null,
      { hypothesis_index: 9, expected_outcome: "never" },
    ],
    translations: { es: { rationale: "Razón", causes: ["R2 abierta"] } },
  };

  test.each([
    [
      "en",
      "Plain reason",
      [
        { cause: "TP1 shorted", outcome: "0 V" },
        { cause: "", outcome: "never" },
      ],
    ],
    [
      "es",
      "Razón",
      [
        { cause: "TP1 shorted", outcome: "0 V exactos" },
        { cause: "", outcome: "never" },
      ],
    ],
  ])(
    "in %s the rationale and predictions follow the language; a non-object prediction is skipped",
    (language, rationale, predictions) => {
      const view = traceEntryView({ model: "m", output }, 0, new AppStrings(language));
      expect(view.rationale).toBe(rationale);
      expect(view.predictions).toEqual(predictions);
    },
  );
});

describe("predictionCause", () => {
  // "junk" holds position 1 so that "Low supply" stays at 2; dropping it before indexing would tie
  // predictions to the wrong cause. The "fr" causes are a string, not an array, so that lookup
  // moves on to the hypotheses.
  const output = {
    hypotheses: [{ cause: "R2 open" }, "junk", { cause: "Low supply" }],
    translations: { es: { causes: ["R2 abierta", "Corto en TP1"] }, fr: { causes: "not a list" } },
  };
  // The translation is consulted first, so index 1 in "es" has a cause even though the hypothesis
  // there is junk. Negative, fractional, text and absent indexes give "" before either list is
  // read.
  test.each<[unknown, string, string]>([
    [0, "es", "R2 abierta"],
    [1, "es", "Corto en TP1"],
    // Beyond the translated causes, the hypotheses still name it.
    [2, "es", "Low supply"],
    [0, "en", "R2 open"],
    // Positions count every element: the junk one has no cause.
    [1, "en", ""],
    [2, "fr", "Low supply"],
    [3, "es", ""],
    [3, "en", ""],
    [-1, "en", ""],
    [0.5, "en", ""],
    ["0", "en", ""],
    [undefined, "en", ""],
  ])("index %j in %s names %j", (index, language, expected) => {
    expect(predictionCause(output, index, language)).toBe(expected);
  });
});
