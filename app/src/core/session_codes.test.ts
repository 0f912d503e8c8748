// The state and family tables: their order, their labels in both languages and codes they lack.
import { describe, expect, test } from "vitest";
import { AppStrings } from "../l10n/texts";
import { codeLabel, familyLabels, isOpenState, stateLabels } from "./session_codes";

const en = new AppStrings("en");
const es = new AppStrings("es");

describe("the tables", () => {
  test("states in table order with their labels", () => {
    const states = stateLabels(en);
    // Object.keys gives string keys like these in insertion order, so comparing arrays checks the
    // order of sessionStates as well as its codes; comparing objects would let a reordering pass.
    expect(Object.keys(states)).toEqual([
      "draft",
      "ready",
      "analyzing",
      "awaiting_evidence",
      "awaiting_confirmation",
      "awaiting_measurement",
      "awaiting_intervention",
      "verifying",
      "resolved",
      "inconclusive",
      "cancelled",
    ]);
    expect([states.ready, states.resolved]).toEqual(["Ready to analyze", "Criteria met"]);
    expect(stateLabels(es).cancelled).toBe("Cancelado");
  });

  test("families in the order of the family choice", () => {
    expect(familyLabels(en)).toEqual({
      led_resistor: "LED + resistor",
      voltage_divider: "Voltage divider",
      analog_sensor: "Analog sensor",
    });
    expect(familyLabels(es).voltage_divider).toBe("Divisor de voltaje");
  });
});

// "exploded" and the empty string are simply absent from the table and come back unchanged.
// "constructor" and "toString" are inherited by ordinary objects, so a plain labels[code] lookup
// would return a function for them; codeLabel asks Object.hasOwn first.
test.each([
  ["awaiting_measurement", "Measurement pending"],
  ["exploded", "exploded"],
  ["", ""],
  // Only the table's own codes have labels.
  ["constructor", "constructor"],
  ["toString", "toString"],
])("state %j reads %j", (code, label) => {
  expect(codeLabel(stateLabels(en), code)).toBe(label);
});

// isOpenState only looks for a code among the finished ones, so "on_hold" and the empty string,
// which the table lacks, count as open.
test.each([
  ["draft", true],
  ["verifying", true],
  ["resolved", false],
  ["inconclusive", false],
  ["cancelled", false],
  ["on_hold", true],
  ["", true],
])("state %j is still open: %s", (code, open) => {
  expect(isOpenState(code)).toBe(open);
});
