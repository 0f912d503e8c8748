/*
 * Renders the session page over a shell built by the fixture and checks it from outside, through
 * roles, names and texts. The tests run from which controls a record offers, through the dialogs
 * and requests those controls start, to how the record's contents read. Most checks hand a record
 * straight to the shell; where requests or a reload matter, a loopback service is started and its
 * log of requests or the redrawn page is checked. The closing groups feed malformed records and
 * differently written numbers through the shell's refresh, so reading the answer is covered too.
 * Each test mounts its own page, and each group that starts a service closes it after the test.
 */
import { afterEach, describe, expect, onTestFinished, test } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ScriptedService } from "../../../core/networking/api_test_support";
import type { ServiceRecord } from "../../../core/records";
import { DialogHost } from "../../../core/ui/dialog_host";
import { refreshAnswers, signedInShell, startPageService, type ShellOptions } from "../workbench_fixture";
import { SessionPage } from "./session_page";
import { windowedFrom } from "./session_panels";

// Queries on screen search the whole document, so a page left mounted would add its buttons and
// lists to the matches of the next test.
afterEach(cleanup);

/**
 * Being a record is what makes a test count as pending. The point is TP1, the same id the
 * specifications below use.
 */
const pending = { instruction: "Measure TP1 against ground.", point_id: "TP1" };

/**
 * Builds an editable, ready session with no analysis run and no pending test, so a test names only
 * what differs. The overrides are spread last and win even when a value is undefined, which is how
 * the row with an absent editing right removes it. The merge is shallow: a nested member such as
 * specification is replaced whole.
 */
function session(overrides: ServiceRecord = {}): ServiceRecord {
  return {
    id: "s1",
    title: "Bench divider",
    state: "ready",
    can_edit: true,
    family: "voltage_divider",
    supply_v: 3.3,
    spec_version: 2,
    version: 7,
    expected: "TP1 reads half the supply.",
    symptoms: "TP1 reads zero.",
    analysis_steps: 0,
    pending_test: null,
    evidence: [],
    hypotheses: [],
    measurements: [],
    verifications: [],
    specification: null,
    ...overrides,
  };
}

/**
 * Draws the page beside a dialog host fed by the same shell, so a dialog opened from the page
 * appears in the document. The record argument is spread after the options and wins over a record
 * given there. The shell is returned for tests that read its error, busy flag or visited paths.
 */
function show(record: ServiceRecord, options: ShellOptions = {}) {
  const shell = signedInShell({ ...options, record });
  render(
    <>
      <SessionPage state={shell} />
      <DialogHost dialogs={shell.dialogs} />
    </>,
  );
  return shell;
}

/** The page's action controls by name, in the order drawn (the way back is not one of them). */
function controls(): string[] {
  // A button's name is its aria-label or, without one, its text. The filter knows the way back by
  // its English name, so this helper suits pages drawn in English. Buttons of an open dialog would
  // be listed too; call it with none open.
  return screen
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "")
    .filter((text) => text !== "All sessions");
}

// The expected lists are in drawing order: the action bar, then the buttons of the next step, then
// the image button. A read-only session keeps just the two reports, whatever its state.
describe("controls by state and editing right", () => {
  const reports = ["Readable report", "JSON report"];
  const shared = ["Share review", ...reports];
  const attach = "Attach image";
  // Each row changes the base session and lists all the controls that must remain. With
  // analysis_steps "2" the count is not a number, so it falls back to 0 and the schematic can
  // still be confirmed, whereas 3 removes that button. The state "paused" matches no state-bound
  // button, yet it is not among the states closed to images, so attaching stays offered.
  test.each<[string, ServiceRecord, string[]]>([
    ["draft", { state: "draft" }, ["Confirm schematic", ...shared, attach]],
    ["draft, analysed before", { state: "draft", analysis_steps: 1 }, [...shared, attach]],
    ["ready", { state: "ready" }, ["Confirm schematic", "Analyze evidence", ...shared, attach]],
    [
      "ready, analysed before",
      { state: "ready", analysis_steps: 3 },
      ["Analyze evidence", ...shared, attach],
    ],
    [
      "ready, steps not a number",
      { state: "ready", analysis_steps: "2" },
      ["Confirm schematic", "Analyze evidence", ...shared, attach],
    ],
    ["ready, read-only", { state: "ready", can_edit: false }, reports],
    ["ready, editing right absent", { state: "ready", can_edit: undefined }, reports],
    ["ready, editing right not a boolean", { state: "ready", can_edit: "true" }, reports],
    ["analyzing", { state: "analyzing" }, shared],
    ["awaiting_evidence", { state: "awaiting_evidence" }, ["Analyze evidence", ...shared, attach]],
    ["awaiting_evidence, read-only", { state: "awaiting_evidence", can_edit: false }, reports],
    ["awaiting_confirmation", { state: "awaiting_confirmation" }, ["Confirm connection", ...shared, attach]],
    [
      "awaiting_measurement",
      { state: "awaiting_measurement", pending_test: pending },
      [...shared, "Record measurement", "Read using bridge", attach],
    ],
    ["awaiting_measurement, no pending test", { state: "awaiting_measurement" }, [...shared, attach]],
    [
      "awaiting_intervention",
      { state: "awaiting_intervention", pending_test: pending },
      [...shared, "Record completed intervention", attach],
    ],
    [
      "verifying",
      { state: "verifying", pending_test: pending },
      [...shared, "Record measurement", "Read using bridge", "Evaluate functional criteria", attach],
    ],
    ["verifying, no pending test", { state: "verifying" }, [...shared, attach]],
    ["verifying, read-only", { state: "verifying", can_edit: false, pending_test: pending }, reports],
    ["resolved", { state: "resolved" }, shared],
    ["inconclusive", { state: "inconclusive" }, shared],
    ["cancelled", { state: "cancelled" }, shared],
    ["an unknown state", { state: "paused", pending_test: pending }, [...shared, attach]],
  ])("%s", (_name, overrides, expected) => {
    show(session(overrides));
    // The comparison covers order and completeness, so a button too many fails just as a missing
    // one does.
    expect(controls()).toEqual(expected);
  });

  test("while an action runs every control but the two reports is disabled", () => {
    const shell = show(session({ state: "verifying", pending_test: pending }));
    // The change comes from outside React's own event handling, so act makes sure the redraw is
    // finished before the buttons are examined.
    act(() => {
      shell.busy = true;
      shell.toast("");
    });
    const reports = ["Readable report", "JSON report"];
    const others = controls().filter((name) => !reports.includes(name));
    // The names are pinned before the loops: a loop over an empty or shortened list would pass
    // without checking the missing buttons.
    expect(others).toEqual([
      "Share review",
      "Record measurement",
      "Read using bridge",
      "Evaluate functional criteria",
      "Attach image",
    ]);
    for (const name of others) expect(screen.getByRole("button", { name })).toBeDisabled();
    for (const name of reports) expect(screen.getByRole("button", { name })).toBeEnabled();
  });

  // The editing right removes the buttons of the next step, not its explanation. The heading also
  // depends on the state: verifying reads "Functional verification", where other states with a
  // pending test read "Next step".
  test("a read-only next step still shows its texts", () => {
    show(
      session({
        state: "verifying",
        can_edit: false,
        pending_test: { ...pending, rationale: "Half of 3.3 V." },
      }),
    );
    expect(screen.getByRole("heading", { name: "Functional verification" })).toBeInTheDocument();
    expect(screen.getByText("Measure TP1 against ground.")).toBeInTheDocument();
    expect(screen.getByText("Half of 3.3 V.")).toBeInTheDocument();
  });
});

describe("controls that open a dialog", () => {
  // Gives the two reading dialogs a point to offer. In the verifying state the choice is not
  // fixed, so the points come from here alone: TP1 is the single one and the initial one. Without
  // a specification the list would be empty.
  const specification = { points: [{ id: "TP1", label: "Output", min_v: 1, max_v: 2 }] };
  test.each<[string, ServiceRecord, string]>([
    ["Confirm schematic", { state: "draft" }, "Schematic and initial criteria"],
    ["Confirm connection", { state: "awaiting_confirmation" }, "Confirm physical connection"],
    [
      "Record measurement",
      { state: "verifying", pending_test: pending, specification },
      "Record manual voltage",
    ],
    [
      "Read using bridge",
      { state: "verifying", pending_test: pending, specification },
      "Read instrumented point",
    ],
    [
      "Record completed intervention",
      { state: "awaiting_intervention", pending_test: pending },
      "Confirm human intervention",
    ],
    ["Attach image", { state: "awaiting_evidence" }, "Capture evidence"],
  ])("%s opens %j, and dismissing it leaves the page as it was", async (button, overrides, title) => {
    // Every row gets the same device list, so the rows differ only in the record and the button
    // pressed.
    const shell = show(session(overrides), { devices: [{ id: "d1", name: "Bench A" }] });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: button }));
    expect(await screen.findByRole("dialog", { name: title })).toBeInTheDocument();
    await user.keyboard("{Escape}");
    // The dialog may leave the document some time after the key press, so its absence is waited
    // for. The null error that follows shows that dismissing a dialog does not count as a failed
    // action.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(shell.error).toBeNull();
  });
});

describe("requests sent by the page", () => {
  // Held outside the tests so that the hook can close the service even when an assertion fails
  // halfway. Resetting it to null keeps a later test that starts none from closing the old one
  // again.
  let service: ScriptedService | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  // The paths are compared with their query string, which is what tells the readable report from
  // the JSON one. The readable report is asked for without the editing right, since reading needs
  // none.
  test.each([
    ["Analyze evidence", { state: "ready" }, "POST", "/sessions/s1/analysis"],
    [
      "Evaluate functional criteria",
      { state: "verifying", pending_test: pending },
      "POST",
      "/sessions/s1/verification",
    ],
    ["Readable report", { state: "resolved", can_edit: false }, "GET", "/sessions/s1/report?format=markdown"],
    ["JSON report", { state: "cancelled" }, "GET", "/sessions/s1/report"],
  ])("%s sends its request", async (button, overrides, method, path) => {
    const record = session(overrides);
    // The order of the answers matters: report paths are caught first, then the posted actions are
    // accepted, and what is left goes to the answers for the shell's refresh. A path none of them
    // knows gets a 404, which would surface in the shell's error.
    service = await startPageService((seen) => {
      if (seen.path.startsWith("/sessions/s1/report")) return { text: "report", type: "text/plain" };
      if (seen.method === "POST") return { status: 202, json: {} };
      return refreshAnswers({ record })(seen) ?? { status: 404, json: { detail: "unknown" } };
    });
    const shell = show(record, { base: service.base });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: button }));
    // The shell has not been refreshed before the click, so the first request logged has to be the
    // button's own. A page that fetched something on mounting would fail the comparison below.
    await waitFor(() => expect(service!.seen.length).toBeGreaterThan(0));
    const first = service.seen[0];
    expect([first.method, first.path]).toEqual([method, path]);
    expect(first.headers.authorization).toBe("Bearer test-access");
    // The two GET rows are the reports, whose text is shown in a dialog that the test then closes.
    if (method === "GET") {
      expect(await screen.findByRole("dialog", { name: "Session report" })).toBeInTheDocument();
      await user.click(screen.getByRole("button", { name: "Close" }));
    }
    // Success is followed by the shell's reload of the session and its events.
    await waitFor(() => expect(shell.busy).toBe(false));
    // There is no further wait here, so the events must already have been asked for by the time
    // busy turns false. Only the presence of the path is checked, not its place among the reloads.
    expect(service.seen.map((each) => each.path)).toContain("/sessions/s1/events");
    expect(shell.error).toBeNull();
  });

  test("a refused request leaves the page as it was and puts the detail in the error strip", async () => {
    // Every request gets this refusal. The text of its detail member is what must reach the
    // shell's error, word for word.
    service = await startPageService(() => ({ status: 409, json: { detail: "Not in this state." } }));
    const shell = show(session({ state: "ready" }), { base: service.base });
    await userEvent.setup().click(screen.getByRole("button", { name: "Analyze evidence" }));
    await waitFor(() => expect(shell.error).toBe("Not in this state."));
    // Checked right after the error appears: a refused action must release the busy flag, or the
    // controls disabled by it would stay so.
    expect(shell.busy).toBe(false);
    expect(screen.getByRole("heading", { name: "Bench divider" })).toBeInTheDocument();
  });
});

describe("what the page shows", () => {
  test("header, summary line and objective, numbers as the service sent them", async () => {
    const shell = show(session({ spec_version: 12, supply_v: 5 }));
    expect(screen.getByRole("heading", { level: 1, name: "Bench divider" })).toBeInTheDocument();
    expect(screen.getByText("Ready to analyze")).toBeInTheDocument();
    expect(screen.getByText("Voltage divider / 5 V / Specification v12")).toBeInTheDocument();
    expect(
      screen.getByText("User-entered text and earlier analyses retain their original language."),
    ).toBeInTheDocument();
    // Going from the label to its next sibling proves the text stands under the right label; a
    // search of the whole page would also pass with the two texts swapped.
    expect(screen.getByText("EXPECTED RESULT").nextSibling).toHaveTextContent("TP1 reads half the supply.");
    expect(screen.getByText("OBSERVED SYMPTOM").nextSibling).toHaveTextContent("TP1 reads zero.");
    expect(screen.queryByRole("heading", { name: "Next step" })).not.toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "All sessions" }));
    expect(shell.paths).toEqual(["/"]);
  });

  // A resolved session alone gets the green. A state without a label, here "paused", shows its raw
  // code in the same amber as the inconclusive and cancelled ones.
  test.each([
    ["resolved", "Criteria met", "rgb(108, 229, 188)"],
    ["inconclusive", "Inconclusive", "rgb(255, 183, 77)"],
    ["cancelled", "Cancelled", "rgb(255, 183, 77)"],
    ["paused", "paused", "rgb(255, 183, 77)"],
  ])("the %s badge reads %j in %s", (state, label, colour) => {
    show(session({ state }));
    expect(screen.getByText(label, { selector: "span" })).toHaveStyle({ color: colour });
  });

  // A code the page has no words for is shown unchanged instead of being hidden, whether it is a
  // state, a family, a status, a source or the kind of an event.
  test("codes without a label show as they stand", () => {
    show(
      session({
        state: "paused",
        family: "op_amp",
        hypotheses: [{ data: { cause: "Cold joint", status: "under_review", analysis_step: 1 } }],
        measurements: [{ point_id: "TP2", value: 1, source: "thermocouple", phase: "diagnosis" }],
      }),
      { events: [{ kind: "calibration_done", sequence: 1, data: {} }] },
    );
    expect(screen.getByText("paused", { selector: "span" })).toBeInTheDocument();
    expect(screen.getByText("op_amp / 3.3 V / Specification v2")).toBeInTheDocument();
    expect(screen.getByText("under_review · step 1")).toBeInTheDocument();
    expect(screen.getByText("thermocouple")).toBeInTheDocument();
    expect(within(screen.getByRole("list", { name: "Timeline" })).getByRole("listitem")).toHaveTextContent(
      "calibration_done#1",
    );
  });

  // Translation works member by member: the Spanish instruction and observations replace the plain
  // ones while the rationale keeps its original text.
  test("the next step shows the translated instruction, rationale and observations", () => {
    show(
      session({
        state: "awaiting_measurement",
        pending_test: {
          instruction: "Measure TP1.",
          rationale: "Checks the lower resistor.",
          observations: ["The LED is dark."],
          point_id: "TP1",
          translations: {
            es: { instruction: "Mide TP1.", observations: ["El LED está apagado."], rationale: null },
          },
        },
      }),
      { language: "es" },
    );
    expect(screen.getByRole("heading", { name: "Siguiente paso" })).toBeInTheDocument();
    expect(screen.getByTestId("instruction")).toHaveTextContent("Mide TP1.");
    // A null translation falls back to the plain member.
    expect(screen.getByText("Checks the lower resistor.")).toBeInTheDocument();
    expect(screen.getByText("• El LED está apagado.")).toBeInTheDocument();
  });

  test("a pending test without instruction or rationale shows an empty line and nothing else", () => {
    // Translations alone do not bring a rationale or observations the pending test itself lacks.
    show(
      session({
        state: "awaiting_intervention",
        pending_test: {
          point_id: "TP1",
          observations: null,
          translations: { en: { rationale: "Only translated.", observations: ["Only translated too."] } },
        },
      }),
    );
    // The instruction line is drawn even with nothing to say, because a pending test that is a
    // record is enough for the panel to appear.
    expect(screen.getByTestId("instruction")).toBeEmptyDOMElement();
    expect(screen.getByRole("heading", { name: "Next step" })).toBeInTheDocument();
    expect(screen.queryByText(/Only translated/)).not.toBeInTheDocument();
  });

  // Only the last six hypotheses are drawn, newest first, so the first two drop out.
  test("eight hypotheses show the eighth down to the third, translated", () => {
    const hypotheses = Array.from({ length: 8 }, (_, index) => ({
      data: {
        cause: `Cause ${index + 1}`,
        status: index % 2 === 0 ? "proposed" : "discarded",
        analysis_step: index + 1,
        explanation: `Because ${index + 1}`,
        evidence_ids: [`e${index + 1}`, "e0"],
        translations: { es: { cause: `Causa ${index + 1}` } },
      },
    }));
    show(session({ hypotheses }), { language: "es" });
    const rows = within(screen.getByRole("list", { name: "Hipótesis y observaciones" })).getAllByRole(
      "listitem",
    );
    // Item n was built from index n - 1, so odd numbers are proposed and even ones discarded. For
    // n = 8 the row reads "Causa 8", "Descartada · paso 8", "Because 8" and "Referencias: e8, e0"
    // run together, as textContent puts nothing between elements. The explanation stays English
    // because only the cause has a translation.
    expect(rows.map((row) => row.textContent)).toEqual(
      [8, 7, 6, 5, 4, 3].map(
        (n) =>
          `Causa ${n}${n % 2 === 1 ? "Propuesta" : "Descartada"} · paso ${n}Because ${n}Referencias: e${n}, e0`,
      ),
    );
    expect(
      screen.queryByText("El análisis aparecerá aquí. Cada conclusión debe citar evidencia."),
    ).not.toBeInTheDocument();
  });

  test("no hypotheses, no readings and no evidence show their hints", () => {
    show(session());
    expect(
      screen.getByText("The analysis will appear here. Every conclusion must reference evidence."),
    ).toBeInTheDocument();
    expect(screen.getByText("No readings recorded yet.")).toBeInTheDocument();
    expect(
      screen.getByText("Attach an overview and close-ups. Hidden connections require confirmation."),
    ).toBeInTheDocument();
  });

  test("evidence items each have their thumbnail, in list order", async () => {
    // The null entry is skipped without leaving a gap, and ev-2 stays ahead of ev-1, so the items
    // are not sorted by id.
    show(session({ evidence: [{ id: "ev-2" }, null, { id: "ev-1" }] }));
    // Nothing answers here, so both end as "Unable to load", still in the record's order.
    await waitFor(() =>
      expect(screen.getAllByRole("img").map((place) => place.getAttribute("aria-label"))).toEqual([
        "Evidence image ev-2",
        "Evidence image ev-1",
      ]),
    );
    expect(screen.queryByText(/Attach an overview/)).not.toBeInTheDocument();
  });

  test("readings last first with three decimals, then verifications in list order", () => {
    show(
      session({
        specification: {
          points: [
            { id: "TP1", label: "Output", min_v: 1.5, max_v: 2 },
            { id: "TP2", label: "Supply", min_v: 3.2, max_v: 3.4 },
          ],
        },
        measurements: [
          { point_id: "TP1", value: 0, source: "manual", phase: "diagnosis" },
          { point_id: "TP2", value: 3.2999, source: "instrumented", phase: "diagnosis" },
          { point_id: "TP1", value: 2.5, source: "simulated", phase: "verification" },
        ],
        verifications: [
          { data: { passed: false, physical_verification: false } },
          { data: { passed: true, physical_verification: true } },
          { data: { passed: true } },
        ],
      }),
    );
    expect(screen.getByText("TP1 · Output / criterion: 1.5–2 V")).toBeInTheDocument();
    expect(screen.getByText("TP2 · Supply / criterion: 3.2–3.4 V")).toBeInTheDocument();
    const rows = within(screen.getByRole("list", { name: "Measurements and criteria" })).getAllByRole(
      "listitem",
    );
    // The reading of 0 shows as 0.000 and is not taken for a missing value, and 3.2999 rounds to
    // 3.300. The note about physical verification appears both when the flag is false and when it
    // is absent, as in the third verification, so only an explicit true drops it.
    expect(rows.map((row) => row.textContent)).toEqual([
      "TP12.500 VSimulatedAfter intervention",
      "TP23.300 VInstrumentedDiagnosis",
      "TP10.000 VManualDiagnosis",
      "The functional criterion is not metThis does not establish full physical verification.",
      "✓ The electrical criteria are met",
      "✓ The electrical criteria are metThis does not establish full physical verification.",
    ]);
    // A simulated value is set apart by the amber colour, while an instrumented one keeps the
    // muted grey.
    expect(within(rows[0]).getByText("Simulated")).toHaveStyle({ color: "rgb(255, 183, 77)" });
    expect(within(rows[1]).getByText("Instrumented")).toHaveStyle({ color: "rgb(145, 162, 174)" });
  });

  test.each([
    ["just below the window's threshold: every reading drawn", windowedFrom - 1],
    ["at it: the readings in view drawn, each with its place in the whole list", windowedFrom],
    ["far past it", 999],
  ])("%s", (_label, count) => {
    // No layout here: each drawn reading measures as a one-line reading of the real page.
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!;
    // The test DOM computes no layout and reports zero heights, which a windowed list cannot work
    // with. Elements carrying a data-index count as 38 pixels high, everything else as 0. The
    // property stays configurable so that it can be defined again afterwards.
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.index === undefined ? 0 : 38;
      },
    });
    // The prototype is shared by the tests that follow, so the saved descriptor is put back even
    // when this test fails.
    onTestFinished(() => {
      Object.defineProperty(HTMLElement.prototype, "offsetHeight", offsetHeight);
    });
    show(
      session({
        measurements: Array.from({ length: count }, (_, index) => ({
          point_id: `TP${(index % 3) + 1}`,
          value: index / 1000,
          source: "manual",
          phase: "diagnosis",
        })),
        verifications: [{ data: { passed: true, physical_verification: true } }],
      }),
    );
    const rows = within(screen.getByRole("list", { name: "Measurements and criteria" })).getAllByRole(
      "listitem",
    );
    // The newest reading first, the verification after the readings, whatever is drawn between them.
    expect(rows[0].textContent).toBe(
      `TP${((count - 1) % 3) + 1}${((count - 1) / 1000).toFixed(3)} VManualDiagnosis`,
    );
    // The last row is drawn even in a windowed list, so the verification can be reached however
    // many readings lie before it.
    expect(rows.at(-1)!.textContent).toBe("✓ The electrical criteria are met");
    // Below the threshold nothing is left out: the rows are all the readings plus the one
    // verification.
    if (count < windowedFrom) {
      expect(rows).toHaveLength(count + 1);
      return;
    }
    // A loose ceiling that shows most of a long list is not in the document, without tying the
    // test to an exact number of rows.
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]).toHaveAttribute("aria-posinset", "1");
    // As rows are missing from the document, position and size have to be stated for assistive
    // technology. Both count the verification: with 999 readings the last row is number 1000 of
    // 1000.
    expect(rows.at(-1)).toHaveAttribute("aria-posinset", String(count + 1));
    for (const row of rows) expect(row).toHaveAttribute("aria-setsize", String(count + 1));
  });

  test("fifty events show the fiftieth down to the sixteenth", () => {
    const events = Array.from({ length: 50 }, (_, index) => ({
      kind: "state_changed",
      sequence: index + 1,
      data: { to: "verifying" },
    }));
    show(session(), { events });
    const rows = within(screen.getByRole("list", { name: "Timeline" })).getAllByRole("listitem");
    // The timeline keeps the newest 35 events: index 0 gives #50 and index 34 gives #16.
    expect(rows.map((row) => row.textContent)).toEqual(
      Array.from({ length: 35 }, (_, index) => `State: Verifying#${50 - index}`),
    );
  });

  test("a record with every optional member absent still draws", () => {
    show({ id: "s9" });
    expect(controls()).toEqual(["Readable report", "JSON report"]);
    // Each absent value leaves its place empty while the separators stay. The text query trims and
    // collapses white space, so the gap before the first slash does not show in the expected text.
    expect(screen.getByText("/ V / Specification v")).toBeInTheDocument();
  });
});

describe("a record the service got wrong", () => {
  let service: ScriptedService | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  // Wrong types and nulls everywhere: each member that cannot be read counts as absent.
  const malformed = {
    id: "s1",
    title: 42,
    state: ["ready"],
    can_edit: "yes",
    family: null,
    supply_v: "3.3",
    spec_version: {},
    expected: null,
    symptoms: 7,
    analysis_steps: "2",
    pending_test: { instruction: 12, rationale: null, observations: { 0: "x" }, translations: [] },
    evidence: { id: "e1" },
    hypotheses: [
      null,
      { data: null },
      "text",
      { data: { cause: "Cold joint", status: 3, evidence_ids: "e1" } },
    ],
    measurements: [null, { point_id: "TP1", value: "n/a", source: null }, 5, { point_id: 2, value: 2.5 }],
    verifications: { data: { passed: true } },
    specification: { points: [null, { id: "TP1", label: 5, min_v: "1", max_v: null }] },
  };
  // Entries that are not records are dropped; records with unreadable members are kept and show
  // what remains.
  const events = [
    null,
    { kind: 5, sequence: "x" },
    "junk",
    { kind: "state_changed", sequence: 2, data: { to: ["resolved"] } },
    { kind: "job_error", sequence: 3, data: null },
    { kind: "measurement_recorded", sequence: 4, data: { source: "manual" } },
  ];

  test("the refresh takes it and the page shows what can be read", async () => {
    // The cast is needed because the list deliberately holds entries that are not records.
    service = await startPageService(
      (seen) =>
        refreshAnswers({ record: malformed, events: events as ServiceRecord[] })(seen) ?? { status: 404 },
    );
    // The shell starts with nothing but the id, so whatever the page shows further down came
    // through the refresh.
    const shell = signedInShell({ record: { id: "s1" }, base: service.base });
    await shell.refresh();
    expect(shell.error).toBeNull();
    render(<SessionPage state={shell} />);

    expect(screen.getByRole("heading", { level: 1 })).toBeEmptyDOMElement();
    // A numeric string still counts for display: the supply "3.3" is shown, while the null family
    // and the object given as version leave blanks.
    expect(screen.getByText("/ 3.3 V / Specification v")).toBeInTheDocument();
    // An editing right that is not true is none: only the reports.
    expect(controls()).toEqual(["Readable report", "JSON report"]);
    expect(screen.getByTestId("instruction")).toBeEmptyDOMElement();
    expect(screen.getByText("EXPECTED RESULT").nextSibling).toBeEmptyDOMElement();
    // The evidence is a single object instead of a list, so it counts as empty and the hint
    // appears.
    expect(screen.getByText(/Attach an overview and close-ups/)).toBeInTheDocument();
    // Of four entries the null and the bare string are dropped, and the other two appear last
    // first. The status 3 and the evidence ids given as a string read as absent, and the entry
    // whose data is null still gets its row of bare labels.
    expect(
      within(screen.getByRole("list", { name: "Hypotheses and observations" }))
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["Cold joint · step References: ", " · step References: "]);
    expect(screen.getByText("TP1 · / criterion: 1– V")).toBeInTheDocument();
    // The numeric point id 2 is left blank although its value formats normally, and "n/a" is shown
    // as it stands because it cannot be given decimals. A missing phase reads as diagnosis. The
    // verifications are an object, so they add no row.
    expect(
      within(screen.getByRole("list", { name: "Measurements and criteria" }))
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["2.500 VDiagnosis", "TP1n/a VDiagnosis"]);
    // Four of the six events are records, shown last first. The oldest has no readable kind and
    // keeps only its sequence "x".
    expect(
      within(screen.getByRole("list", { name: "Timeline" }))
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["Measurement recorded · Manual#4", "Analysis error: #3", "State: #2", "#x"]);
  });
});

describe("numbers as the service wrote them", () => {
  let service: ScriptedService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // The same session written with decimals ("5.0") and with whole numbers ("5"), as services write them.
  test.each([
    ["5.0", "2.0", "8.0", "2.0", "2.5", "2.50", "5.0 V / Specification v2.0", "step 8.0", "2.0–2.5 V"],
    ["5", "2", "8", "2", "2.5", "2.5", "5 V / Specification v2", "step 8", "2–2.5 V"],
  ])(
    "written %s, the supply reads as sent",
    async (supply, version, step, min, max, value, summary, stepText, criterion) => {
      // The JSON is written by hand because a JavaScript number cannot tell 5.0 from 5; building
      // the record as an object would lose the decimals before they were sent.
      const record =
        `{"id":"s1","title":"Bench divider","state":"ready","can_edit":true,"family":"voltage_divider",` +
        `"supply_v":${supply},"spec_version":${version},"analysis_steps":1,"evidence":[],"verifications":[],` +
        `"hypotheses":[{"data":{"cause":"Open","status":"supported_by_test","analysis_step":${step}}}],` +
        `"measurements":[{"point_id":"TP1","value":${value},"source":"manual"}],` +
        `"specification":{"points":[{"id":"TP1","label":"Divider","min_v":${min},"max_v":${max}}]}}`;
      // Only the session's own path gets the handwritten text. The shell's other reads fall
      // through to the ordinary refresh answers.
      service = await startPageService(
        (seen) =>
          (seen.path === "/sessions/s1" ? { text: record, type: "application/json" } : undefined) ??
          refreshAnswers({ record: { id: "s1" } })(seen) ?? { status: 404 },
      );
      const shell = signedInShell({ record: { id: "s1" }, base: service.base });
      await shell.refresh();
      expect(shell.error).toBeNull();
      render(<SessionPage state={shell} />);
      expect(screen.getByText(`Voltage divider / ${summary}`)).toBeInTheDocument();
      // The pattern is anchored at the end, so "step 8" does not match a row that ends in "step
      // 8.0".
      expect(screen.getByText(new RegExp(`${stepText}$`))).toBeInTheDocument();
      expect(screen.getByText(`TP1 · Divider / criterion: ${criterion}`)).toBeInTheDocument();
      // A reading always shows three decimals, however it was written.
      expect(screen.getAllByText(/2\.500/).length).toBeGreaterThan(0);
    },
  );
});
