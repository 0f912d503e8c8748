/*
 * Gives checkAnswer one sound answer and altered forms of it, and expects either acceptance or a
 * particular reason for refusal. The refusal cases start from a fresh copy of the sound answer,
 * pass it on as the text a model would send, and may replace some of the engine's facts. Because
 * checkAnswer returns at the first check that fails, an altered answer must still pass the earlier
 * checks to reach the reason it is meant for. The last test walks through answerSchema itself.
 */
import { describe, expect, it, test } from "vitest";
import { answerSchema, checkAnswer, type EngineFacts, type ModelAnswer } from "./model_answer.js";

/**
 * The Spanish text differs from the English, so an answer with the two swapped would not compare
 * equal.
 */
const both = (en: string) => ({ en, es: `${en} (es)` });
/**
 * TP1 at 0.4 V lies below its 2.4 V minimum, while TP2 at 4.9 V lies within 4.8 to 5 V; the
 * contradiction cases rest on this contrast. There is no predicted member, so the check against
 * the engine's ranges is skipped unless a case supplies it.
 */
const facts: EngineFacts = {
  points: [
    { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
    { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
  ],
  supplyV: 5,
  // TP1 reads low, TP2 in range.
  latest: new Map([
    ["TP1", 0.4],
    ["TP2", 4.9],
  ]),
  hasEvidence: true,
};

/**
 * Passes every check by a narrow margin of choices: the part at TP1 may claim support because TP1
 * reads off, and the part at TP2 must be ruled out because TP2 reads in range. A connection may
 * stay compatible whatever its point reads. The predictions point at hypotheses 0 and 2 by index.
 */
const sound: ModelAnswer = {
  hypotheses: [
    {
      suspect: "part",
      point_id: "TP1",
      status: "supported_by_test",
      cause: both("Open lower resistor"),
      explanation: both("TP1 reads 0.4 V"),
    },
    {
      suspect: "part",
      point_id: "TP2",
      status: "discarded",
      cause: both("Supply"),
      explanation: both("In range"),
    },
    {
      suspect: "connection",
      point_id: "TP1",
      status: "compatible",
      cause: both("Broken wire to TP1"),
      explanation: both("Also explains it"),
    },
  ],
  next: { kind: "measure", point_id: "TP1" },
  rationale: both("Measure TP1 again under load"),
  predictions: [
    { hypothesis_index: 0, expected_outcome: both("Low"), expected_min_v: 0, expected_max_v: 1 },
    { hypothesis_index: 2, expected_outcome: both("Zero"), expected_min_v: 0, expected_max_v: 0.1 },
  ],
};

/**
 * Returns unknown so that a case can replace the whole answer, even with plain text or null.
 */
type Change = (answer: ModelAnswer) => unknown;
/**
 * Turns an in-place change into a Change by returning the altered answer. The void in the cases
 * discards the value of the assignment.
 */
const edit =
  (change: (answer: ModelAnswer) => void): Change =>
  (answer) => {
    change(answer);
    return answer;
  };

describe("checking a model's answer against the engine's facts", () => {
  it("accepts a sound answer as it came", () => {
    expect(checkAnswer(JSON.stringify(sound), facts)).toEqual({ accepted: true, answer: sound });
  });

  // A row holds a title, the change, the expected reason and, if needed, facts to replace. Setting
  // es to undefined drops the member when the answer is serialised. Point ids are case-sensitive,
  // so "tp1" is unknown. With a 3.3 V supply the ceiling is 3.3 instead of 5, and a maximum of 4 V
  // is refused. A minimum of 2 over a maximum of 1 is upside down. Emptying latest takes away the
  // off reading that support for a part needs.
  test.each<[string, Change, string, Partial<EngineFacts>?]>([
    ["text that is not JSON", () => "Measure TP1 next.", "schema"],
    ["an answer in no text", () => null, "schema"],
    ["a member more than the schema has", (a) => ({ ...a, confidence: 0.9 }), "schema"],
    [
      "a text without its Spanish",
      edit((a) => void ((a.rationale as { es?: string }).es = undefined)),
      "schema",
    ],
    ["an empty text", edit((a) => void (a.hypotheses[0].cause.en = "  ")), "schema"],
    ["no hypothesis", edit((a) => void (a.hypotheses = [])), "schema"],
    [
      "a status of its own",
      edit((a) => void ((a.hypotheses[0] as { status: string }).status = "likely")),
      "schema",
    ],
    ["a check of its own", edit((a) => void ((a.next as { kind: string }).kind = "reflow")), "schema"],
    [
      "a prediction for a hypothesis it does not have",
      edit((a) => void (a.predictions[0].hypothesis_index = 3)),
      "schema",
    ],
    ["a prediction with one bound", edit((a) => void (a.predictions[0].expected_max_v = null)), "schema"],
    [
      "a voltage as text",
      edit((a) => void ((a.predictions[0] as { expected_min_v: unknown }).expected_min_v = "0")),
      "schema",
    ],
    [
      "a check at a point the specification lacks",
      edit((a) => void (a.next.point_id = "TP9")),
      "unknown_point",
    ],
    [
      "a hypothesis at a point the specification lacks",
      edit((a) => void (a.hypotheses[2].point_id = "tp1")),
      "unknown_point",
    ],
    ["a reading above 5 V", edit((a) => void (a.predictions[0].expected_max_v = 5.5)), "impossible_voltage"],
    ["a negative reading", edit((a) => void (a.predictions[1].expected_min_v = -0.2)), "impossible_voltage"],
    ["a range upside down", edit((a) => void (a.predictions[0].expected_min_v = 2)), "impossible_voltage"],
    [
      "a reading above a 3.3 V supply",
      edit((a) => void (a.predictions[0].expected_max_v = 4)),
      "impossible_voltage",
      { supplyV: 3.3, latest: new Map([["TP1", 0.4]]) },
    ],
    [
      "a reading no hypothesis of the engine's circuit gives at the point",
      edit(
        (a) => void (a.predictions[1] = { ...a.predictions[1], expected_min_v: 3.9, expected_max_v: 4.2 }),
      ),
      "impossible_voltage",
      // Each range alone misses 3.9–4.2 V, though together they span it.
      {
        predicted: new Map([
          [
            "TP1",
            [
              { min_v: 0, max_v: 0.1 },
              { min_v: 2.4, max_v: 2.6 },
              { min_v: 4.8, max_v: 5 },
            ],
          ],
        ]),
      },
    ],
    [
      "a part still blamed at a point reading in range",
      edit((a) => void (a.hypotheses[1].status = "compatible")),
      "contradicts_readings",
    ],
    [
      "a test said to support a part at a point never read off",
      edit((a) => void (a.hypotheses[1].status = "supported_by_test")),
      "contradicts_readings",
    ],
    [
      "support claimed for a part at a point not read yet",
      edit((a) => void (a.hypotheses[0].status = "supported_by_test")),
      "contradicts_readings",
      { latest: new Map() },
    ],
    [
      "a repair at a point reading in range",
      edit((a) => void (a.next = { kind: "repair", point_id: "TP2" })),
      "contradicts_readings",
    ],
    ["a reading asked before any image", () => sound, "workflow", { hasEvidence: false }],
    ["a reading of no point", edit((a) => void (a.next.point_id = null)), "workflow"],
  ])("refuses %s (%s)", (_, change, reason, changedFacts = {}) => {
    // The edits change their argument, so without the clone one case would spoil the answer for
    // those after it.
    const changed = change(structuredClone(sound));
    // Text and null go in untouched: serialising the text would make it a valid JSON string, and
    // the failure to parse would go untested.
    const content = typeof changed === "string" || changed === null ? changed : JSON.stringify(changed);
    expect(checkAnswer(content, { ...facts, ...changedFacts })).toEqual({ accepted: false, reason });
  });

  it("takes a predicted reading inside what the engine's circuit gives there, touching its edge included", () => {
    // The step measures TP1, so both predictions are compared with these ranges. 0 to 0.1 V meets
    // the first range only at its edge, 0.1 V. 0 to 1 V starts below both ranges but overlaps
    // them, and overlapping one is enough.
    const predicted = new Map([
      [
        "TP1",
        [
          { min_v: 0.1, max_v: 0.3 },
          { min_v: 0.9, max_v: 2.6 },
        ],
      ],
    ]);
    expect(checkAnswer(JSON.stringify(sound), { ...facts, predicted }).accepted).toBe(true);
  });

  it("asks for every member in strict form, so a provider that enforces the schema gives only what is checked", () => {
    // Descends through objects and arrays; other types, such as texts or a number that may be
    // null, match neither branch and end the walk.
    const strict = (schema: Record<string, unknown>): void => {
      if (schema.type === "object") {
        const properties = schema.properties as Record<string, Record<string, unknown>>;
        expect(schema.additionalProperties).toBe(false);
        // Sorting makes the order irrelevant, and the copy keeps the shared schema's own list from
        // being reordered. A property left out of required fails here.
        expect([...(schema.required as string[])].sort()).toEqual(Object.keys(properties).sort());
        Object.values(properties).forEach(strict);
      }
      if (schema.type === "array") strict(schema.items as Record<string, unknown>);
    };
    strict(answerSchema);
  });
});
