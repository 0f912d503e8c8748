// The manual and bridge reading dialogs: the point they open on, what they send or queue, and what they refuse.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { unreachableBase } from "../../../core/networking/api_test_support";
import type { ServiceRecord } from "../../../core/records";
import { readUsingBridge } from "./read_using_bridge";
import { recordMeasurement } from "./record_measurement";
import { closeServices, openSession, opened, sessionService, writes } from "./session_fixture";

// Unmounting comes first, so no dialog is still on the page when the service behind it closes.
afterEach(async () => {
  cleanup();
  await closeServices();
});

/**
 * The order matters: with no measurement pending the dialogs open on the first point, TP1. The
 * pending point in `session` is TP2, not the first, so a dialog that ignored it would be caught.
 */
const specification = {
  points: [
    { id: "TP1", label: "Supply", min_v: 4.8, max_v: 5 },
    { id: "TP2", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
    { id: "TP3", label: "Output", min_v: 0, max_v: 0.2 },
  ],
};

/**
 * Overrides are spread last and replace whole keys. `session({ state: "verifying" })` therefore
 * still carries the pending test for TP2, and the cases that open on TP1 show that the state
 * counts, not merely a leftover `pending_test`.
 */
const session = (overrides: ServiceRecord = {}): ServiceRecord => ({
  id: "s1",
  state: "awaiting_measurement",
  can_edit: true,
  specification,
  pending_test: { instruction: "Measure TP2.", point_id: "TP2" },
  ...overrides,
});

/**
 * The flag comes as a number and as a boolean, and the entry without an id sits in the middle on
 * purpose: once it is dropped, Scope moves from index 3 to index 2 among the choices.
 */
const bridges = [
  { id: "d1", name: "Bench A", simulated: 1 },
  { id: "d2", name: "Rig", simulated: true },
  { name: "No id", simulated: 1 },
  { id: "d3", name: "Scope", simulated: 0 },
];

/**
 * `reading` is optional because the bridge dialog has no voltage field. The other texts are the
 * accessible names by which the tests find the dialog and its controls.
 */
type Shape = { flow: typeof recordMeasurement; title: string; point: string; reading?: string; save: string };

/**
 * `satisfies` checks the entries but keeps their own keys, so `Kind` below is the union of the two
 * names and not just `string`.
 */
const dialogs = {
  recordMeasurement: {
    flow: recordMeasurement,
    title: "Record manual voltage",
    point: "Test point relative to GND",
    reading: "Reading in V (0–5)",
    save: "Save reading",
  },
  readUsingBridge: {
    flow: readUsingBridge,
    title: "Read instrumented point",
    point: "Point",
    save: "Request reading",
  },
} satisfies Record<string, Shape>;

const spanishMeasure: Shape = {
  flow: recordMeasurement,
  title: "Registrar voltaje manual",
  point: "Punto de prueba respecto a GND",
  reading: "Lectura en V (0–5)",
  save: "Guardar lectura",
};

type Kind = keyof typeof dialogs;

/**
 * Starts a dialog flow and returns once its dialog is found. Given a `base`, it starts no service
 * and `service` is null, so only tests that pass no `base` may use `service!`.
 */
async function openReading(
  kind: Kind,
  record: ServiceRecord,
  { base, language, shape = dialogs[kind] }: { base?: string; language?: "en" | "es"; shape?: Shape } = {},
) {
  const service = base === undefined ? await sessionService(record, { devices: bridges }) : null;
  const shell = openSession(record, { base: base ?? service!.base, devices: bridges, language });
  // The flow's promise is handed over without being awaited, since it settles only when the dialog
  // has ended. Tests await it later as `done`, after a save or a cancel.
  const { done, dialog } = await opened(shape.flow(shell.state), shape.title);
  return { ...shell, service, done, dialog, shape };
}

type Reading = Awaited<ReturnType<typeof openReading>>;

const pointChoice = (reading: Reading) =>
  within(reading.dialog).getByRole("combobox", { name: reading.shape.point });

/**
 * Fills in and presses the save button without waiting for the flow to end. A refused press leaves
 * the dialog open, so awaiting `done` here would hang; `save` adds that wait for presses that go
 * through. An empty `typed` leaves the field untouched.
 */
async function press(reading: Reading, { tick = true, typed }: { tick?: boolean; typed?: string } = {}) {
  if (typed !== undefined && typed !== "")
    await reading.user.type(within(reading.dialog).getByLabelText(reading.shape.reading ?? ""), typed);
  if (tick) await reading.user.click(within(reading.dialog).getByRole("checkbox"));
  await reading.user.click(within(reading.dialog).getByRole("button", { name: reading.shape.save }));
}

async function save(reading: Reading, input: { tick?: boolean; typed?: string } = {}) {
  await press(reading, input);
  await reading.done;
}

/** The dialog stayed open with the refusal at `field`, which has the focus; Cancel then ends it. */
async function refusedAt(reading: Reading, field: HTMLElement, message: string) {
  expect(field).toHaveAccessibleDescription(message);
  expect(field).toHaveAttribute("aria-invalid", "true");
  expect(field).toHaveFocus();
  // A refusal by the form's own check stays at its field and never reaches the workbench's error.
  expect(reading.state.error).toBeNull();
  // The pattern takes both languages because the manual reading is also refused in Spanish.
  await reading.user.click(within(reading.dialog).getByRole("button", { name: /^(Cancel|Cancelar)$/ }));
  await reading.done;
}

describe("the point the dialogs open on", () => {
  test.each<[Kind, ServiceRecord, string, boolean]>([
    ["recordMeasurement", session(), "TP2", true],
    ["readUsingBridge", session(), "TP2", true],
    ["recordMeasurement", session({ state: "verifying" }), "TP1", false],
    ["readUsingBridge", session({ state: "verifying" }), "TP1", false],
  ])("%s in %o opens on %s, fixed: %s", async (kind, record, point, fixed) => {
    const reading = await openReading(kind, record);
    const choice = pointChoice(reading);
    expect(choice).toHaveTextContent(point);
    if (fixed) {
      expect(choice).toHaveAttribute("aria-disabled", "true");
    } else {
      // Without a pending measurement the drop-down is open to change, so the test also picks
      // another point to show that the choice takes effect.
      expect(choice).not.toHaveAttribute("aria-disabled");
      await reading.user.click(choice);
      // The list is searched on the whole screen because Material UI renders an open select's menu
      // outside the dialog's element.
      const options = await screen.findAllByRole("option");
      expect(options.map((option) => option.textContent)).toEqual(["TP1", "TP2", "TP3"]);
      await reading.user.click(options[2]);
      expect(pointChoice(reading)).toHaveTextContent("TP3");
    }
    await reading.user.click(within(reading.dialog).getByRole("button", { name: "Cancel" }));
    await reading.done;
    expect(writes(reading.service!)).toEqual([]);
  });

  // A missing specification and an empty point list must end alike: `readingTarget` shows the
  // toast and returns null before a form is made. No service is started, as the flow stops before
  // any request.
  test.each<[Kind, ServiceRecord]>([
    ["recordMeasurement", session({ state: "verifying", specification: null })],
    ["readUsingBridge", session({ state: "verifying", specification: { points: [] } })],
  ])("%s without test points says so and opens nothing", async (kind, record) => {
    const shell = openSession(record, { devices: bridges });
    await dialogs[kind].flow(shell.state);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(shell.state.toasts).toEqual(["The specification has no test points to read."]);
  });
});

describe("the manual reading", () => {
  test('"3,3" goes out as 3.3 V with a fresh id and the moment of saving', async () => {
    const reading = await openReading("recordMeasurement", session());
    const before = Date.now() / 1000;
    await save(reading, { typed: "3,3" });
    const after = Date.now() / 1000;
    const [sent] = writes(reading.service!);
    expect(`${sent.method} ${sent.path}`).toBe("POST /sessions/s1/measurements");
    const body = sent.json as Record<string, unknown>;
    // Comparing the key list as a whole also fails on an extra field, which `toMatchObject` below
    // would let through.
    expect(Object.keys(body)).toEqual([
      "client_id",
      "point_id",
      "value",
      "unit",
      "conditions_confirmed",
      "measured_at",
    ]);
    expect(body).toMatchObject({ point_id: "TP2", value: 3.3, unit: "V", conditions_confirmed: true });
    expect(body.client_id).toMatch(/^[0-9a-f]{40}$/);
    // Flooring brings `before` back to whole milliseconds divided by 1000, the same form as
    // `measured_at`. Rounding in the multiplication then cannot lift the lower bound above a
    // reading saved within that same millisecond.
    expect(body.measured_at).toBeGreaterThanOrEqual(Math.floor(before * 1000) / 1000);
    expect(body.measured_at).toBeLessThanOrEqual(after);
    // The time is sent in seconds but comes from a `Date`, so a thousand times it is a whole
    // number of milliseconds.
    expect(Number.isInteger((body.measured_at as number) * 1000)).toBe(true);
    expect(reading.state.toasts).toEqual(["Reading recorded"]);
  });

  // Each row breaks one rule only. The unticked one types a valid 2.5, so the tick alone can be to
  // blame. "-0,1" parses as -0.1 and is refused for its range, not as text that is no number.
  test.each<[string, { tick?: boolean; typed?: string }, "en" | "es", "tick" | "reading", string]>([
    ["unticked", { tick: false, typed: "2.5" }, "en", "tick", "Confirm the conditions before measuring."],
    ["empty", { typed: "" }, "en", "reading", "Reading in V (0–5): enter a decimal number."],
    ["letters", { typed: "2.5 V" }, "en", "reading", "Reading in V (0–5): enter a decimal number."],
    [
      "letters, in Spanish",
      { typed: "dos" },
      "es",
      "reading",
      "Lectura en V (0–5): escribe un número decimal.",
    ],
    ["above 5 V", { typed: "7" }, "en", "reading", "A reading must be between 0 and 5 V."],
    ["below 0 V, in Spanish", { typed: "-0,1" }, "es", "reading", "Una lectura debe estar entre 0 y 5 V."],
  ])(
    "a reading %s sends and queues nothing and says why at the field, keeping what was typed",
    async (_name, input, language, field, message) => {
      // With an unreachable service, a reading that slipped past the check would be queued, as the
      // offline test below shows. The empty outbox at the end therefore proves that it was stopped
      // before sending.
      const reading = await openReading("recordMeasurement", session(), {
        base: await unreachableBase(),
        language,
        shape: language === "es" ? spanishMeasure : dialogs.recordMeasurement,
      });
      await press(reading, input);
      const text = within(reading.dialog).getByLabelText(reading.shape.reading ?? "");
      expect(text).toHaveValue(input.typed);
      await refusedAt(
        reading,
        field === "tick" ? within(reading.dialog).getByRole("checkbox") : text,
        message,
      );
      expect(await reading.state.api.outbox.pending(reading.state.api.scope)).toEqual([]);
      expect(reading.state.toasts).toEqual([]);
    },
  );

  // The tick is set before typing because Enter submits at once; in the other order the press
  // would be refused for the missing tick. The single write shows that Enter does not save twice.
  test("Enter in the reading saves it, once ticked", async () => {
    const reading = await openReading("recordMeasurement", session());
    await reading.user.click(within(reading.dialog).getByRole("checkbox"));
    await reading.user.type(within(reading.dialog).getByLabelText("Reading in V (0–5)"), "2.5{Enter}");
    await reading.done;
    expect(writes(reading.service!)).toHaveLength(1);
    expect(reading.state.toasts).toEqual(["Reading recorded"]);
  });

  // Each pass opens a fresh session and expects exactly one waiting entry, so the first reading
  // must not show up in the second pass. The ids are collected across passes and must differ, even
  // for the same session and point.
  test("offline, two readings wait in the outbox under different ids", async () => {
    const base = await unreachableBase();
    const ids: unknown[] = [];
    for (const typed of ["2.5", "2,51"]) {
      const reading = await openReading("recordMeasurement", session(), { base });
      await save(reading, { typed });
      expect(reading.state.toasts).toEqual(["Saved locally; awaiting synchronization"]);
      const pending = await reading.state.api.outbox.pending(reading.state.api.scope);
      expect(pending).toHaveLength(1);
      expect(pending[0]).toMatchObject({ kind: "measurement", path: "/sessions/s1/measurements" });
      ids.push((pending[0].data as { client_id: unknown }).client_id);
      expect(reading.state.pendingCount).toBe(1);
      // Clears the page between passes, so the second pass's queries cannot meet anything the
      // first one rendered.
      cleanup();
    }
    expect(ids[0]).not.toEqual(ids[1]);
  });

  test("a refused reading comes back with its value and the limits message, and is not queued", async () => {
    // Built by hand instead of through `openReading`, which cannot pass an `answer`. The value 4
    // lies within 0 to 5 V, so the device's own check lets it through and the refusal has to come
    // from the service.
    const record = session();
    const service = await sessionService(record, {
      answer: (seen) => (seen.method === "POST" ? { status: 422, json: {} } : undefined),
    });
    const shell = openSession(record, { base: service.base });
    const { done, dialog } = await opened(recordMeasurement(shell.state), "Record manual voltage");
    const reading = { ...shell, service, done, dialog, shape: dialogs.recordMeasurement };
    await press(reading, { typed: "4" });
    expect(await screen.findByRole("alert")).toHaveTextContent("Check the data and measurement limits.");
    expect(shell.state.error).toBe("Check the data and measurement limits.");
    // The dialog is looked up afresh after the refusal, so the test does not depend on the earlier
    // element still being on the page.
    const again = screen.getByRole("dialog", { name: "Record manual voltage" });
    expect(within(again).getByLabelText("Reading in V (0–5)")).toHaveValue("4");
    expect(within(again).getByRole("checkbox")).toBeChecked();
    expect(await shell.state.api.outbox.pending(shell.state.api.scope)).toEqual([]);
    await shell.user.click(within(again).getByRole("button", { name: "Cancel" }));
    await done;
    // Still one write after the cancel: the refused reading was not sent again.
    expect(writes(service)).toHaveLength(1);
  });
});

describe("the bridge reading", () => {
  test("lists the bridges that have an id, simulated ones marked, and asks the chosen one", async () => {
    const reading = await openReading("readUsingBridge", session());
    const bridge = within(reading.dialog).getByRole("combobox", { name: "Bridge" });
    expect(bridge).toHaveTextContent("Bench A Simulated");
    await reading.user.click(bridge);
    const options = await screen.findAllByRole("option");
    // An entry that is not simulated keeps the space after its name, so the raw `textContent` is
    // "Rig " and "Scope ".
    expect(options.map((option) => option.textContent)).toEqual(["Bench A Simulated", "Rig ", "Scope "]);
    await reading.user.click(options[2]);
    await save(reading);
    // The raw body text is compared, so key order and extra fields count too. Option 2 must give
    // d3: the form holds a position in the filtered list, whereas index 2 of the full device list
    // is the entry without an id.
    expect(writes(reading.service!).map((seen) => [seen.path, seen.body.toString("utf8")])).toEqual([
      [
        "/sessions/s1/hardware",
        JSON.stringify({ device_id: "d3", point_id: "TP2", conditions_confirmed: true }),
      ],
    ]);
    // Success shows no message here, because the request only asks for a reading and the value
    // arrives later.
    expect(reading.state.toasts).toEqual([]);
    expect(reading.state.error).toBeNull();
  });

  test("unticked, it sends nothing and says why at the tick", async () => {
    const reading = await openReading("readUsingBridge", session());
    await press(reading, { tick: false });
    await refusedAt(
      reading,
      within(reading.dialog).getByRole("checkbox"),
      "Confirm the electrical conditions.",
    );
    expect(writes(reading.service!)).toEqual([]);
  });

  // Picks the second bridge, Rig, because the form starts on the first: a form that was reset
  // after the refusal would show "Bench A" again.
  test("a refused request comes back with the chosen bridge and the service's message", async () => {
    const record = session();
    const service = await sessionService(record, {
      devices: bridges,
      answer: (seen) =>
        seen.method === "POST"
          ? { status: 409, json: { detail: "The bridge is not connected." } }
          : undefined,
    });
    const shell = openSession(record, { base: service.base, devices: bridges });
    const { done, dialog } = await opened(readUsingBridge(shell.state), "Read instrumented point");
    await shell.user.click(within(dialog).getByRole("combobox", { name: "Bridge" }));
    await shell.user.click((await screen.findAllByRole("option"))[1]);
    await shell.user.click(within(dialog).getByRole("checkbox"));
    await shell.user.click(within(dialog).getByRole("button", { name: "Request reading" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The bridge is not connected.");
    const again = screen.getByRole("dialog", { name: "Read instrumented point" });
    expect(within(again).getByRole("combobox", { name: "Bridge" })).toHaveTextContent("Rig");
    await shell.user.click(within(again).getByRole("button", { name: "Cancel" }));
    await done;
  });

  // Both rows leave no choices after filtering, so the flow stops before it looks at the session's
  // points, although this session has three.
  test.each<[string, ServiceRecord[]]>([
    ["no bridge", []],
    ["only bridges without an id", [{ name: "Ghost" }, { id: null, name: "Null" }]],
  ])("with %s it only points to the devices page", async (_name, devices) => {
    const shell = openSession(session(), { devices });
    await readUsingBridge(shell.state);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(shell.state.toasts).toEqual(["Register a bridge under Devices or enter a manual reading."]);
  });
});
