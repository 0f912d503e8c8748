/*
 * Checks the pure functions that turn a session record into the controls a page offers, with no
 * rendering and no service. The first group walks the states for a user who may edit and compares
 * the action bar, the next-step panel and the attach right from one record. The second shows that
 * the editing right overrides the state, and the last covers how the reading dialogs pick their
 * points. Lists are compared with `toEqual`, so the order of the controls is part of what is
 * checked.
 */
import { describe, expect, test } from "vitest";
import {
  actionBarControls,
  canAttach,
  nextStepControls,
  readingPoints,
  type SessionControl,
} from "./session_controls";

const pending = { instruction: "Measure TP1.", point_id: "TP1" };
/**
 * Both reports end each expected bar, because they are pushed last and without any condition on
 * state or editing right.
 */
const reports: SessionControl[] = ["readableReport", "jsonReport"];

describe("what each state offers a user who may edit", () => {
  // Columns are state, analyses run, action bar, next-step panel, and whether images can be
  // attached. For "ready" the step from 0 to 2 analyses removes only "confirmSchematic".
  test.each<[string, number, SessionControl[], SessionControl[], boolean]>([
    ["draft", 0, ["confirmSchematic", "shareReview", ...reports], [], true],
    ["draft", 1, ["shareReview", ...reports], [], true],
    ["ready", 0, ["confirmSchematic", "analyzeEvidence", "shareReview", ...reports], [], true],
    ["ready", 2, ["analyzeEvidence", "shareReview", ...reports], [], true],
    ["analyzing", 1, ["shareReview", ...reports], [], false],
    ["awaiting_evidence", 0, ["analyzeEvidence", "shareReview", ...reports], [], true],
    ["awaiting_confirmation", 1, ["confirmConnection", "shareReview", ...reports], [], true],
    ["awaiting_measurement", 1, ["shareReview", ...reports], ["recordMeasurement", "readUsingBridge"], true],
    ["awaiting_intervention", 1, ["shareReview", ...reports], ["recordCompletedIntervention"], true],
    [
      "verifying",
      1,
      ["shareReview", ...reports],
      ["recordMeasurement", "readUsingBridge", "evaluateFunctionalCriteria"],
      true,
    ],
    ["resolved", 1, ["shareReview", ...reports], [], false],
    ["inconclusive", 1, ["shareReview", ...reports], [], false],
    ["cancelled", 0, ["shareReview", ...reports], [], false],
    ["paused", 0, ["shareReview", ...reports], [], true],
  ])("%s after %i analyses", (state, steps, bar, nextStep, attach) => {
    // Each row carries a pending test, so an empty next-step list here is due to the state alone.
    const record = { state, can_edit: true, analysis_steps: steps, pending_test: pending };
    expect(actionBarControls(record)).toEqual(bar);
    expect(nextStepControls(record)).toEqual(nextStep);
    expect(canAttach(record)).toBe(attach);
  });

  test("a record that does not count its analyses has run none", () => {
    expect(actionBarControls({ state: "ready", can_edit: true })).toContain("confirmSchematic");
  });

  test.each(["awaiting_measurement", "awaiting_intervention", "verifying"])(
    "%s without a pending test has no next-step controls",
    (state) => {
      expect(nextStepControls({ state, can_edit: true, pending_test: null })).toEqual([]);
      // A missing member and an explicit null are both not a record, which is the test
      // `hasPendingTest` applies.
      expect(nextStepControls({ state, can_edit: true })).toEqual([]);
    },
  );
});

describe("a read-only session", () => {
  // Only the boolean true grants editing; the text "true" and the number 1 are truthy and still
  // count as read-only.
  test.each([false, undefined, "true", 1])("with can_edit %j offers only the reports", (edit) => {
    for (const state of ["draft", "ready", "awaiting_confirmation", "awaiting_measurement", "verifying"]) {
      // No analyses and a pending test would bring the most controls for these states, so whatever
      // is absent is withheld by `can_edit`.
      const record = { state, can_edit: edit, analysis_steps: 0, pending_test: pending };
      expect(actionBarControls(record)).toEqual(reports);
      expect(nextStepControls(record)).toEqual([]);
      expect(canAttach(record)).toBe(false);
    }
  });
});

describe("the point choice of the reading dialogs", () => {
  // The list mixes a null, a numeric id, a repeat, a missing id and an empty one. `testPointIds`
  // turns 3 into "3", keeps the first "TP2" and drops the rest, leaving TP1, TP2, 3.
  const specification = {
    points: [{ id: "TP1" }, null, { id: "TP2" }, { id: 3 }, { id: "TP2" }, { label: "no id" }, { id: "" }],
  };
  test.each<[string, Record<string, unknown>, ReturnType<typeof readingPoints>]>([
    [
      "a pending measurement fixes the asked-for point",
      { state: "awaiting_measurement", specification, pending_test: { point_id: "TP2" } },
      { points: ["TP1", "TP2", "3"], initial: "TP2", fixed: true },
    ],
    [
      "an asked-for point the specification lacks is still the one read",
      { state: "awaiting_measurement", specification, pending_test: { point_id: "TP9" } },
      { points: ["TP1", "TP2", "3", "TP9"], initial: "TP9", fixed: true },
    ],
    [
      "a pending test that names no point leaves the choice open",
      { state: "awaiting_measurement", specification, pending_test: { point_id: null } },
      { points: ["TP1", "TP2", "3"], initial: "TP1", fixed: false },
    ],
    [
      "verifying offers every point, the first one first",
      { state: "verifying", specification, pending_test: { point_id: "TP2" } },
      { points: ["TP1", "TP2", "3"], initial: "TP1", fixed: false },
    ],
    [
      "no specification, nothing to read",
      { state: "verifying", specification: null },
      { points: [], initial: "", fixed: false },
    ],
    [
      "points that are not a list, nothing to read",
      { state: "verifying", specification: { points: { id: "TP1" } } },
      { points: [], initial: "", fixed: false },
    ],
  ])("%s", (_name, record, expected) => {
    expect(readingPoints(record)).toEqual(expected);
  });
});
