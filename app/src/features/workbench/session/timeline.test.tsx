/*
 * Pins down how an event record becomes one line of text and how those lines are listed. The table
 * tests call `eventLabel` directly with English or Spanish strings, so each wording can be checked
 * without drawing anything. The `Timeline` tests then render the component from a signed-in state,
 * from which it takes both the events and the language, and check order, length and the empty
 * case.
 */
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import { AppStrings } from "../../../l10n/texts";
import { signedInShell } from "../workbench_fixture";
import { eventLabel, Timeline } from "./timeline";

// Renders share one document: a list left behind by the fifty-event test would make the empty case
// find a list it must not have.
afterEach(cleanup);

describe("eventLabel", () => {
  const en = new AppStrings("en");
  const es = new AppStrings("es");

  // The rows cover a plain text, a text with a detail filled in, and a kind without a rule. A
  // detail code that has a label is replaced by it, while `quota_exceeded` has none and shows as
  // itself. Missing data counts as an empty record, so the line ends after its separator instead
  // of failing.
  test.each([
    ["session_created", undefined, "Session created"],
    ["specification_confirmed", undefined, "Schematic and criteria confirmed"],
    ["evidence_added", undefined, "Image attached"],
    ["connection_confirmed", undefined, "Connection confirmed"],
    ["measurement_recorded", { source: "simulated" }, "Measurement recorded · Simulated"],
    ["measurement_recorded", { source: "instrumented" }, "Measurement recorded · Instrumented"],
    ["measurement_recorded", { source: "thermocouple" }, "Measurement recorded · thermocouple"],
    ["measurement_recorded", {}, "Measurement recorded · "],
    ["measurement_recorded", undefined, "Measurement recorded · "],
    ["intervention_confirmed", undefined, "Human intervention confirmed"],
    ["job_queued", undefined, "Analysis queued"],
    ["job_completed", undefined, "Job completed"],
    ["story_requested", undefined, "Ferro Story requested"],
    ["story_completed", undefined, "Ferro Story created"],
    [
      "story_failed",
      undefined,
      "The story could not be created. Your diagnosis and readings are preserved. You can retry.",
    ],
    ["diagnosis_updated", undefined, "Hypotheses updated"],
    ["verification_completed", undefined, "Functional criteria evaluated"],
    ["job_error", { code: "provider_unavailable" }, "Analysis error: Provider unavailable"],
    ["job_error", { code: "quota_exceeded" }, "Analysis error: quota_exceeded"],
    ["hardware_failed", { status: "timeout" }, "Reading unavailable: Timed out"],
    ["hardware_failed", { status: "out_of_range" }, "Reading unavailable: Out of range"],
    ["hardware_requested", undefined, "Command sent to bridge"],
    ["hardware_result", undefined, "Bridge response"],
    ["state_changed", { to: "awaiting_measurement" }, "State: Measurement pending"],
    ["state_changed", { to: "resolved" }, "State: Criteria met"],
    ["state_changed", { to: "paused" }, "State: paused"],
    ["state_changed", { to: null }, "State: "],
    // A state code is looked up in the states table only, never among other texts.
    ["state_changed", { to: "simulated" }, "State: simulated"],
    ["calibration_done", { to: "resolved" }, "calibration_done"],
    // Kinds are codes, not text keys: a kind that happens to be a key still reads as itself.
    ["sessionCreated", undefined, "sessionCreated"],
  ])("%s with %j reads %j", (kind, data, expected) => {
    // The sequence can stay fixed because the label depends on the kind and the data alone.
    expect(eventLabel({ kind, sequence: 1, data }, en)).toBe(expected);
  });

  // These rows take both lookup paths, the states table for `to` and the general labels for
  // `source` and `code`, since each has to follow the language of the strings passed in.
  test.each([
    [{ kind: "state_changed", data: { to: "awaiting_measurement" } }, "Estado: Medición pendiente"],
    [{ kind: "measurement_recorded", data: { source: "simulated" } }, "Medición registrada · Simulada"],
    [
      { kind: "job_error", data: { code: "provider_unavailable" } },
      "Error de análisis: Proveedor no disponible",
    ],
  ])("in Spanish %j reads %j", (event, expected) => {
    expect(eventLabel(event, es)).toBe(expected);
  });

  test("a record without a kind or with details of the wrong shape still gives a line", () => {
    expect(eventLabel({}, en)).toBe("");
    // A string is no record, so no code is found in it and the text is filled with nothing.
    expect(eventLabel({ kind: "job_error", data: "broken" }, en)).toBe("Analysis error: ");
  });
});

describe("Timeline", () => {
  test("fifty events show the fiftieth down to the sixteenth with their sequence numbers", () => {
    // Known and unknown kinds alternate: index 0 is `job_queued` with sequence 1, index 1 is
    // `calibration_done` with sequence 2.
    const events = Array.from({ length: 50 }, (_, index) => ({
      kind: index % 2 === 0 ? "job_queued" : "calibration_done",
      sequence: index + 1,
      data: {},
    }));
    render(<Timeline state={signedInShell({ record: { id: "s1" }, events })} />);
    const rows = within(screen.getByRole("list", { name: "Timeline" })).getAllByRole("listitem");
    expect(rows.map((row) => row.textContent)).toEqual(
      Array.from({ length: 35 }, (_, index) => {
        // Index 0 gives 50 and index 34 gives 16, so the first row reads `calibration_done#50`.
        // The 35 is written out here, so a change to `timelineLength` fails this test.
        const sequence = 50 - index;
        return `${sequence % 2 === 1 ? "Analysis queued" : "calibration_done"}#${sequence}`;
      }),
    );
  });

  test("no events: a short line instead of an empty list", () => {
    render(<Timeline state={signedInShell({ record: { id: "s1" } })} />);
    // The `queryByRole` form returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole("list", { name: "Timeline" })).toBeNull();
    expect(screen.getByText("Nothing has been recorded in this session yet.")).toBeVisible();
  });
});
