// The devices page: status by the clock, the details line, registration with its credential, and revocation.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ServiceRecord } from "../../core/records";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { DevicesPage } from "./devices_page";
import { credentialText, enroll } from "./enroll_bridge";
import { closeServices, services, writes } from "./session/session_fixture";
import { refreshAnswers, signedInShell, startPageService, type ShellOptions } from "./workbench_fixture";

// Unmounting comes first, so no page is still mounted while `closeServices` shuts down the
// services the tests pushed into `services`.
afterEach(async () => {
  cleanup();
  await closeServices();
});

/**
 * In whole seconds, the unit `isConnected` compares `last_seen` in; the shell's clock multiplies
 * it by 1000 because `Date` takes milliseconds.
 */
const now = 1_760_000_000;

/**
 * Draws the page at a fixed width and a frozen clock, so a status depends on nothing but the row's
 * `last_seen`. `options` is spread last and can therefore replace the clock, the devices or the
 * service address. The screen gets the state's own `dialogs`, which is how a form opened by a
 * button on the page becomes visible to the queries.
 */
function page(devices: ServiceRecord[], options: ShellOptions = {}) {
  screenWidth(1280);
  const state = signedInShell({ clock: () => new Date(now * 1000), devices, ...options });
  renderScreen(<DevicesPage state={state} />, { api: state.api, dialogs: state.dialogs });
  return { state, user: userEvent.setup() };
}

describe("what the page shows", () => {
  // The limit is exclusive: at 14.9 s the age is below 15 and counts as connected, while at
  // exactly 15 s the test 15 < 15 fails. The text row holds the current second, so reading it as a
  // number would give an age of 0 and "Connected"; the expected "Disconnected" pins that texts are
  // not converted.
  test.each<[string, unknown, string]>([
    ["14.9 s ago", now - 14.9, "Connected"],
    ["exactly 15 s ago", now - 15, "Disconnected"],
    ["an hour ago", now - 3600, "Disconnected"],
    ["never", null, "Disconnected"],
    ["as a text", String(now), "Disconnected"],
  ])("a bridge last seen %s is %s", (_name, last_seen, status) => {
    page([{ id: "d1", name: "Bench A", last_seen, points: ["TP1"], calibration_id: "C-1", simulated: 1 }]);
    // A string matcher must equal the whole text, so "Connected" cannot be satisfied by
    // "Disconnected".
    expect(screen.getByText(status, { selector: "span" })).toBeInTheDocument();
  });

  // `true` and "1" are the telling rows: a truthiness test or a loose comparison would call both
  // simulated, where the strict comparison with 1 does not.
  test.each<[unknown, string]>([
    [1, "Simulated"],
    [0, "Instrumented"],
    [undefined, "Instrumented"],
    [true, "Instrumented"],
    ["1", "Instrumented"],
  ])("simulated %j reads as %s in the details", (simulated, source) => {
    page([{ id: "d1", name: "Bench A", points: ["TP1", "TP2", "TP3"], calibration_id: "CAL-7", simulated }]);
    // This matcher collapses white space, so the line breaks between the three parts read as
    // single spaces here; the Spanish test below compares the raw text and pins the breaks
    // themselves.
    expect(screen.getByText(/^Points:/)).toHaveTextContent(
      `Points: TP1 · TP2 · TP3 Calibration: CAL-7 Source: ${source}`,
    );
  });

  test("with no devices only the empty card follows the button", () => {
    page([]);
    expect(screen.getByRole("heading", { level: 1, name: "Laboratory devices" })).toBeInTheDocument();
    expect(
      screen.getByText(
        "The bridge opens an outbound connection. It only reads previously instrumented points.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("No registered devices. You can use manual measurements.")).toBeInTheDocument();
    // Comparing the full list of buttons also proves that no revoke button is drawn without a
    // device.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Register bridge"]);
  });

  test("devices of the wrong shape still draw, each in list order, in Spanish", () => {
    // Each wrong shape falls back on its own: points that are no list give an empty text, a list
    // keeps its texts and drops the number 1, a numeric calibration is left blank, and a null name
    // leaves an empty heading. Neither record keeps the other from being drawn.
    page(
      [
        { id: "d1", name: "Bench A", last_seen: now, points: "TP1", calibration_id: 5, simulated: 1 },
        { id: 2, name: null, last_seen: "soon", points: [1, "TP2"] },
      ],
      { language: "es" },
    );
    const headings = screen.getAllByRole("heading", { level: 2 });
    expect(headings.map((heading) => heading.textContent)).toEqual(["Bench A", ""]);
    expect(screen.getAllByText(/^Puntos:/).map((details) => details.textContent)).toEqual([
      "Puntos: \nCalibración: \nOrigen: Simulada",
      "Puntos: TP2\nCalibración: \nOrigen: Instrumentada",
    ]);
    expect(screen.getByText("Conectado", { selector: "span" })).toBeInTheDocument();
    expect(screen.getByText("Desconectado", { selector: "span" })).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "Revocar credencial" })).toHaveLength(2);
  });
});

describe("the credential text", () => {
  // The key order follows from how objects keep their keys: writing an existing key changes its
  // value in place, a new one goes to the end. In the second row `points` and `simulate` therefore
  // stay first and third with new values, and `calibration_id` alone is appended.
  test.each<[string, ServiceRecord, string[], unknown]>([
    [
      "the service's keys first, then the three the bridge needs",
      { device_id: "d9", secret: "s3cr3t", issued_at: 1 },
      ["device_id", "secret", "issued_at", "calibration_id", "points", "simulate"],
      ["TP1", "TP2", "TP3"],
    ],
    [
      "keys the service already sent are replaced where they stand",
      { points: ["TP7"], device_id: "d9", simulate: "yes", secret: "s" },
      ["points", "device_id", "simulate", "secret", "calibration_id"],
      ["TP1", "TP2", "TP3"],
    ],
  ])("%s", (_name, answer, keys, points) => {
    const text = credentialText(answer, "CAL-7", false);
    const parsed = JSON.parse(text) as ServiceRecord;
    // Order needs its own check, since `toMatchObject` on the next line ignores it.
    expect(Object.keys(parsed)).toEqual(keys);
    expect(parsed).toMatchObject({ calibration_id: "CAL-7", points, simulate: false });
    // Pins the two-space indentation of the text the user copies into a file.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    // The service's answer must stay as received; the added keys belong to a new object.
    expect(answer).not.toHaveProperty("calibration_id");
  });
});

describe("registering a bridge", () => {
  // Carries its own `points`, so the credential shown has to replace ["X1"] with the three bridge
  // points.
  const issued = { device_id: "d9", secret: "one-time-secret", points: ["X1"] };

  // The enrolment is matched before the general POST answer, which would otherwise hand back an
  // empty object. The reload lists "Bench A" while the page starts with no devices, so that
  // heading appearing proves a reload took place.
  async function lab(onEnroll: () => { status?: number; json: unknown } = () => ({ json: issued })) {
    const service = await startPageService((seen) => {
      if (seen.method === "POST" && seen.path === "/devices/enroll") return onEnroll();
      if (seen.method === "POST") return { json: {} };
      return (
        refreshAnswers({ devices: [{ id: "d9", name: "Bench A", last_seen: null }] })(seen) ?? { status: 404 }
      );
    });
    services.push(service);
    return service;
  }

  // Opens and fills the form but leaves it unsubmitted: the caller decides between the button,
  // Enter, Cancel and Escape. The switch starts on, so one click is enough to turn it off.
  async function register(
    shell: ReturnType<typeof page>,
    { name, calibration, switchOff = false }: { name: string; calibration: string; switchOff?: boolean },
  ) {
    await shell.user.click(screen.getByRole("button", { name: "Register bridge" }));
    const dialog = await screen.findByRole("dialog", { name: "Register bridge" });
    const simulated = within(dialog).getByRole("switch", { name: /Simulated device/ });
    expect(simulated).toBeChecked();
    expect(dialog).toHaveTextContent("Disable only when using calibrated instruments.");
    if (name) await shell.user.type(within(dialog).getByLabelText("Device name"), name);
    if (calibration)
      await shell.user.type(within(dialog).getByLabelText("Calibration identifier"), calibration);
    if (switchOff) await shell.user.click(simulated);
    return dialog;
  }

  // The spaces around " Bench A " must reach the service untrimmed, and empty fields are sent as
  // empty texts rather than refused by the form.
  test.each([
    ["left on, texts as typed", { name: " Bench A ", calibration: "CAL-7" }, true],
    ["switched off, empty texts", { name: "", calibration: "", switchOff: true }, false],
  ])("%s: the request, then the credential until it is closed", async (_name, typed, simulated) => {
    const service = await lab();
    const shell = page([], { base: service.base });
    const dialog = await register(shell, typed);
    await shell.user.click(within(dialog).getByRole("button", { name: "Generate credential" }));

    const shown = await screen.findByRole("dialog", { name: "Bridge credential" });
    expect(shown).toHaveTextContent(
      "Save it in credentials.json. The credential is shown only once. Add url and serial_port as described in the documentation.",
    );
    // The body is compared as text, which fixes the order of its keys and rules out extra ones.
    expect(writes(service).map((seen) => [seen.path, seen.body.toString("utf8")])).toEqual([
      [
        "/devices/enroll",
        JSON.stringify({
          name: typed.name,
          calibration_id: typed.calibration,
          points: ["TP1", "TP2", "TP3"],
          simulated,
        }),
      ],
    ]);
    expect(within(shown).getByTestId("dialog-body").textContent).toBe(
      credentialText(issued, typed.calibration, simulated),
    );
    // The list reloads only once the credential has been put away.
    expect(shell.state.busy).toBe(true);
    expect(service.seen.some((seen) => seen.path === "/devices")).toBe(false);
    await shell.user.click(within(shown).getByRole("button", { name: "Close" }));
    expect(await screen.findByRole("heading", { level: 2, name: "Bench A" })).toBeInTheDocument();
    expect(shell.state.busy).toBe(false);
  });

  test.each(["Cancel", "{Escape}"])("%s sends nothing", async (ending) => {
    const service = await lab();
    const shell = page([], { base: service.base });
    const dialog = await register(shell, { name: "Bench A", calibration: "CAL-7" });
    if (ending === "Cancel") await shell.user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    else await shell.user.keyboard(ending);
    await screen.findByRole("button", { name: "Register bridge" });
    // Checks everything the service saw, not just the writes, so a cancelled form may not cause a
    // reload either.
    expect(service.seen).toEqual([]);
  });

  test("a refusal brings the form back with what was typed and the message; the next form starts empty", async () => {
    // Counts the enrolments: the first finds 0 and is refused with 422, the second finds 1 and
    // gets the credential.
    let answers = 0;
    const service = await lab(() =>
      answers++ === 0 ? { status: 422, json: { detail: "Choose a name." } } : { json: issued },
    );
    const shell = page([], { base: service.base });
    const dialog = await register(shell, { name: "Bench A", calibration: "CAL-7" });
    // Enter in the last field is the confirm button's press.
    await shell.user.type(within(dialog).getByLabelText("Calibration identifier"), "{Enter}");
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Choose a name.");
    // Looked up again rather than reusing `dialog`, because the form was closed and brought back
    // after the refusal.
    const again = screen.getByRole("dialog", { name: "Register bridge" });
    expect(within(again).getByLabelText("Device name")).toHaveValue("Bench A");
    expect(within(again).getByLabelText("Calibration identifier")).toHaveValue("CAL-7");
    expect(screen.queryByRole("dialog", { name: "Bridge credential" })).not.toBeInTheDocument();
    await shell.user.click(within(again).getByRole("button", { name: "Generate credential" }));
    const shown = await screen.findByRole("dialog", { name: "Bridge credential" });
    // The refused attempt and the accepted one, sent without typing anything again.
    expect(writes(service)).toHaveLength(2);
    await shell.user.click(within(shown).getByRole("button", { name: "Close" }));
    // The reload after closing has to finish before the next form is opened.
    await expect.poll(() => shell.state.busy).toBe(false);
    // Left pending on purpose: the promise settles when the form is answered, so awaiting it here
    // would block the test. It is awaited after Escape instead.
    const next = enroll(shell.state);
    const fresh = await screen.findByRole("dialog", { name: "Register bridge" });
    expect(within(fresh).getByLabelText("Device name")).toHaveValue("");
    expect(within(fresh).queryByRole("alert")).not.toBeInTheDocument();
    await shell.user.keyboard("{Escape}");
    await next;
  });
});

describe("revoking", () => {
  // The outcomes exclude each other: success leaves a toast and no error, a refusal leaves the
  // service's message and no toast.
  test.each<[string, { status?: number; json: unknown }, string | null, string[]]>([
    ["accepted", { json: {} }, null, ["Credential revoked"]],
    ["refused", { status: 404, json: { detail: "Unknown device." } }, "Unknown device.", []],
  ])("%s", async (_name, answer, error, toasts) => {
    const service = await startPageService((seen) =>
      seen.method === "POST" ? answer : (refreshAnswers()(seen) ?? { status: 404 }),
    );
    services.push(service);
    const shell = page([{ id: "d 1", name: "Bench A" }], { base: service.base });
    await shell.user.click(screen.getByRole("button", { name: "Revoke credential" }));
    await expect.poll(() => shell.state.busy).toBe(false);
    const [sent] = writes(service);
    // The space in the id "d 1" has to arrive as %20 in the path, and the request carries no body.
    expect([sent.path, sent.body.length]).toEqual(["/devices/d%201/revoke", 0]);
    expect(shell.state.error).toBe(error);
    expect(shell.state.toasts).toEqual(toasts);
  });
});
