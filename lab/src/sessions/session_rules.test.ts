/*
 * Checks the session rules as plain functions, without a server or store: the moves between
 * states, the refusal of an analysis by state, and the judging of readings. Refusals are matched
 * by status code and message key, so rewording a message does not break these tests.
 */
import { describe, expect, it, test } from "vitest";
import { points } from "../testing/session_steps.js";
import {
  canMove,
  checkAnalysisAllowed,
  evaluateCriteria,
  finalStates,
  states,
  type Reading,
  type SessionState,
} from "./session_rules.js";

describe("state table", () => {
  // "paused" is not a known state; canMove must answer false for it rather than throw.
  test.each([
    ["draft", "ready", true],
    ["draft", "analyzing", false],
    ["ready", "analyzing", true],
    ["ready", "verifying", false],
    ["analyzing", "awaiting_measurement", true],
    ["analyzing", "ready", true],
    ["analyzing", "resolved", false],
    ["awaiting_measurement", "analyzing", true],
    ["awaiting_intervention", "verifying", true],
    ["awaiting_intervention", "resolved", false],
    ["verifying", "resolved", true],
    ["verifying", "awaiting_intervention", true],
    ["resolved", "verifying", false],
    ["cancelled", "draft", false],
    ["paused", "ready", false],
  ] as [string, SessionState, boolean][])("%s → %s: %s", (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed);
  });

  it("lets every open state be cancelled and a final state go nowhere", () => {
    for (const from of states) {
      // Built from the full list of states, so a newly added state is covered without a new table
      // entry.
      const reachable = states.filter((to) => canMove(from, to));
      if (finalStates.has(from)) expect(reachable).toEqual([]);
      else expect(reachable).toContain("cancelled");
    }
  });
});

test.each([
  ["draft", "analysisNeedsSpecification"],
  ["analyzing", "analysisRunning"],
  ["verifying", "analysisNotAllowed"],
  ["resolved", "analysisNotAllowed"],
  ["ready", null],
  ["awaiting_evidence", null],
])("an analysis asked for in %s is refused with %s", (state, key) => {
  // Wrapped in a function because toThrow has to make the call itself to catch the error.
  const attempt = () => checkAnalysisAllowed(state);
  if (key === null) expect(attempt).not.toThrow();
  else expect(attempt).toThrow(expect.objectContaining({ statusCode: 409, key }));
});

it("judges only after-intervention readings, the latest per point", () => {
  const row = (point_id: string, value: number, phase: string, source = "manual"): Reading => ({
    point_id,
    value,
    phase,
    source,
  });
  const spec = { points, connections: [], functional_description: "" };
  // TP1's reading belongs to the diagnosis phase, so the point counts as unread and the evaluation
  // is refused.
  expect(() => evaluateCriteria(spec, [row("TP1", 2.5, "diagnosis"), row("TP2", 5, "verification")])).toThrow(
    expect.objectContaining({ statusCode: 409, key: "verificationNeedsReadings" }),
  );
  expect(
    evaluateCriteria(spec, [row("TP1", 2.61, "verification"), row("TP2", 5, "verification")]),
  ).toMatchObject({ passed: false, physical_verification: false });
  // The last TP1 reading wins: 2.5 replaces 1, and the earlier manual source no longer counts
  // against physical_verification.
  const instrumented = evaluateCriteria(spec, [
    row("TP1", 1, "verification"),
    row("TP1", 2.5, "verification", "instrumented"),
    row("TP2", 4.9, "verification", "instrumented"),
  ]);
  expect(instrumented).toMatchObject({ passed: true, physical_verification: true });
  // With no points there is nothing to fail, yet the result must not be a pass.
  expect(evaluateCriteria(null, []).passed).toBe(false);
});
