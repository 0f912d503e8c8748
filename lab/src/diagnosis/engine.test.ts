import { expect, test } from "vitest";
import type { Reading } from "../sessions/session_rules.js";
import { points } from "../testing/session_steps.js";
import { nextStep, type DiagnosisStep, type SessionSnapshot } from "./engine.js";

const [tp1, tp2] = points;
const specification = { points, connections: ["R1 to R2", "R2 to GND"], functional_description: "" };
const read = (point_id: string, value: number, phase = "diagnosis"): Reading => ({
  point_id,
  value,
  phase,
  source: "manual",
});
const snapshot = (change: Partial<SessionSnapshot>): SessionSnapshot => ({
  id: "s1",
  family: "voltage_divider",
  supplyV: 5,
  specification,
  evidenceIds: ["e1"],
  readings: [],
  ...change,
});

test.each<[string, Partial<SessionSnapshot>, DiagnosisStep]>([
  ["no specification", { specification: null }, { kind: "fail", code: "precondition_failed" }],
  [
    "a specification without points",
    { specification: { ...specification, points: [] }, evidenceIds: [] },
    { kind: "fail", code: "precondition_failed" },
  ],
  [
    "no image yet",
    { evidenceIds: [] },
    { kind: "ask", state: "awaiting_evidence", check: { kind: "photo" } },
  ],
  [
    "nothing measured",
    {},
    { kind: "ask", state: "awaiting_measurement", check: { kind: "measure", point: tp1 } },
  ],
  [
    "the first point read, even out of range",
    { readings: [read("TP1", 0.3)] },
    { kind: "ask", state: "awaiting_measurement", check: { kind: "measure", point: tp2 } },
  ],
  [
    "a point read only after a repair",
    { readings: [read("TP1", 2.5), read("TP2", 4.9, "verification")] },
    { kind: "ask", state: "awaiting_measurement", check: { kind: "measure", point: tp2 } },
  ],
  [
    "every point read, the second out of range",
    { readings: [read("TP1", 2.5), read("TP2", 4.2)] },
    { kind: "ask", state: "awaiting_intervention", check: { kind: "repair", point: tp2, value: 4.2 } },
  ],
  [
    "both out of range",
    { readings: [read("TP2", 0), read("TP1", 5)] },
    { kind: "ask", state: "awaiting_intervention", check: { kind: "repair", point: tp1, value: 5 } },
  ],
  [
    "a point read again, now in range",
    { readings: [read("TP1", 0.3), read("TP2", 4.9), read("TP1", 2.45)] },
    {
      kind: "ask",
      state: "awaiting_confirmation",
      check: { kind: "confirm", connections: ["R1 to R2", "R2 to GND"] },
    },
  ],
  [
    "the range bounds themselves",
    { readings: [read("TP1", 2.4), read("TP2", 5)] },
    {
      kind: "ask",
      state: "awaiting_confirmation",
      check: { kind: "confirm", connections: ["R1 to R2", "R2 to GND"] },
    },
  ],
])("%s", (_case, change, step) => {
  expect(nextStep(snapshot(change))).toEqual(step);
});
