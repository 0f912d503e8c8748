/*
 * Runs the engine's `nextStep` on small in-memory sessions and compares the step it returns, with
 * no database or clock involved. Each case starts from one complete voltage divider session and
 * replaces just the fields it is about. The large table follows the engine's path from photo to
 * measurement, confirmation and repair, checking the chosen check together with hypothesis
 * statuses and predictions. The smaller tests cover failing without points, the state that goes
 * with each check, and how readings are judged.
 */
import { expect, test } from "vitest";
import type { Reading } from "../sessions/session_rules.js";
import { points } from "../testing/session_steps.js";
import {
  nextStep,
  type Check,
  type HypothesisStatus,
  type Prediction,
  type SessionSnapshot,
} from "./engine.js";

/**
 * The statuses expected below count on exactly two points in this order, and the readings are
 * chosen against their bounds: 2.4 must be in range for TP1 and 5 for TP2.
 */
const [tp1, tp2] = points;
/**
 * The order matters. TP2 is named in the second entry, which shows that a match by name beats the
 * first entry; "TP1" occurs in neither, so its case expects the first.
 */
const connections = ["R1 to R2", "R2 to TP2"];
const specification = { points, connections, functional_description: "" };
const read = (point_id: string, value: number, phase = "diagnosis"): Reading => ({
  point_id,
  value,
  phase,
  source: "manual",
});
/**
 * The override replaces whole fields, so a case that changes part of the specification has to
 * spread the rest of it itself.
 */
const snapshot = (change: Partial<SessionSnapshot>): SessionSnapshot => ({
  id: "s1",
  family: "voltage_divider",
  supplyV: 5,
  specification,
  evidenceIds: ["e1"],
  readings: [],
  confirmations: [],
  ...change,
});

// The second case also has no image, which shows that missing points fail the step before a photo
// is asked for.
test.each([
  ["no specification", { specification: null }],
  ["a specification without points", { specification: { ...specification, points: [] }, evidenceIds: [] }],
])("fails without points to judge against: %s", (_case, change) => {
  expect(nextStep(snapshot(change))).toEqual({ kind: "fail", code: "precondition_failed" });
});

/**
 * TP1 is in range and TP2 is off, so TP2 is the suspect. The confirmation counts because its
 * `point_id` is that suspect's; the engine does not compare the connection text.
 */
const [offAtTp2, checkedTp2] = [
  [read("TP1", 2.5), read("TP2", 4.2)],
  [{ point_id: "TP2", connection: "R2 to TP2" }],
];

// Statuses are listed as TP1's part, TP2's part, then the connection once it is weighed.
// Prediction indexes point into that list, and discarded or contradicted entries have none.
test.each<[string, Partial<SessionSnapshot>, Check, HypothesisStatus[], Prediction[]]>([
  ["no image yet", { evidenceIds: [] }, { kind: "photo" }, ["proposed", "proposed"], []],
  [
    "nothing measured",
    {},
    { kind: "measure", point: tp1 },
    ["proposed", "proposed"],
    [
      { hypothesis: 0, outcome: "reads_out_of_range" },
      { hypothesis: 1, outcome: "reads_in_range" },
    ],
  ],
  [
    "the first point off: the next one is read as a reference",
    { readings: [read("TP1", 0.3)] },
    { kind: "measure", point: tp2 },
    ["supported_by_test", "proposed", "compatible"],
    [
      { hypothesis: 0, outcome: "reads_in_range" },
      { hypothesis: 1, outcome: "reads_out_of_range" },
      { hypothesis: 2, outcome: "reads_in_range" },
    ],
  ],
  [
    "a point read only after a repair counts as unread",
    { readings: [read("TP1", 2.5), read("TP2", 4.9, "verification")] },
    { kind: "measure", point: tp2 },
    ["discarded", "proposed"],
    [{ hypothesis: 1, outcome: "reads_out_of_range" }],
  ],
  [
    "the second point off beside a good one: its connection, named in the schematic, first",
    { readings: offAtTp2 },
    { kind: "confirm", point: tp2, connection: "R2 to TP2" },
    ["discarded", "supported_by_test", "compatible"],
    [
      { hypothesis: 1, outcome: "connection_sound" },
      { hypothesis: 2, outcome: "connection_faulty" },
    ],
  ],
  [
    "that connection checked: the part is repaired",
    { readings: offAtTp2, confirmations: checkedTp2 },
    { kind: "repair", point: tp2, connection: null },
    ["discarded", "supported_by_test", "contradicted"],
    [{ hypothesis: 1, outcome: "repair_restores" }],
  ],
  [
    "a check of another point does not count",
    { readings: offAtTp2, confirmations: [{ point_id: "TP1", connection: "R1 to R2" }] },
    { kind: "confirm", point: tp2, connection: "R2 to TP2" },
    ["discarded", "supported_by_test", "compatible"],
    [
      { hypothesis: 1, outcome: "connection_sound" },
      { hypothesis: 2, outcome: "connection_faulty" },
    ],
  ],
  [
    "both off: the first in the schematic's order is the suspect",
    { readings: [read("TP2", 0), read("TP1", 5)] },
    { kind: "confirm", point: tp1, connection: "R1 to R2" },
    ["supported_by_test", "compatible", "compatible"],
    [
      { hypothesis: 0, outcome: "connection_sound" },
      { hypothesis: 1, outcome: "connection_sound" },
      { hypothesis: 2, outcome: "connection_faulty" },
    ],
  ],
  [
    "the latest reading of a point wins",
    { readings: [read("TP1", 0.3), read("TP2", 4.9), read("TP1", 2.45)] },
    { kind: "confirm", point: null, connection: "R1 to R2" },
    ["discarded", "discarded", "compatible"],
    [{ hypothesis: 2, outcome: "connection_faulty" }],
  ],
  [
    "readings on the range bounds are in range",
    { readings: [read("TP1", 2.4), read("TP2", 5)] },
    { kind: "confirm", point: null, connection: "R1 to R2" },
    ["discarded", "discarded", "compatible"],
    [{ hypothesis: 2, outcome: "connection_faulty" }],
  ],
  [
    "all in range and the connection checked: it is reworked",
    {
      readings: [read("TP1", 2.5), read("TP2", 4.9)],
      confirmations: [{ point_id: null, connection: "R1 to R2" }],
    },
    { kind: "repair", point: null, connection: "R1 to R2" },
    ["discarded", "discarded", "compatible"],
    [{ hypothesis: 2, outcome: "repair_restores" }],
  ],
  [
    "all in range without connections in the schematic",
    { specification: { ...specification, connections: [] }, readings: [read("TP1", 2.5), read("TP2", 4.9)] },
    { kind: "confirm", point: null, connection: null },
    ["discarded", "discarded", "compatible"],
    [{ hypothesis: 2, outcome: "connection_faulty" }],
  ],
])("%s", (_case, change, check, statuses, predictions) => {
  const step = nextStep(snapshot(change));
  // Narrows the type for the lines below and puts the failure code in the message.
  if (step.kind !== "ask") throw new Error(`no check asked: ${step.code}`);
  expect(step.check).toEqual(check);
  expect(step.hypotheses.map((hypothesis) => hypothesis.status)).toEqual(statuses);
  expect(step.predictions).toEqual(predictions);
});

test.each([
  ["photo", { evidenceIds: [] }, "awaiting_evidence"],
  ["measure", {}, "awaiting_measurement"],
  ["confirm", { readings: offAtTp2 }, "awaiting_confirmation"],
  ["repair", { readings: offAtTp2, confirmations: checkedTp2 }, "awaiting_intervention"],
])("a %s check is asked in %s", (kind, change, state) => {
  // A partial match, so hypotheses, predictions and findings are left to the table above.
  expect(nextStep(snapshot(change))).toMatchObject({ kind: "ask", state, check: { kind } });
});

test("judges each point on its latest diagnosis reading", () => {
  // TP1's later 2.61 replaces the earlier 0.3, so the expected verdict turns from low to high.
  const step = nextStep(snapshot({ readings: [read("TP1", 0.3), read("TP1", 2.61), read("TP2", 4.8)] }));
  // A failed step would make the left side `false`, which does not equal the list, so the test
  // cannot pass by skipping the comparison.
  expect(step.kind === "ask" && step.findings).toEqual([
    { point: tp1, value: 2.61, verdict: "high" },
    { point: tp2, value: 4.8, verdict: "in_range" },
  ]);
});
