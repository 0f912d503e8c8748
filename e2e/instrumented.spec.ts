// A bench multimeter on a serial port, in the browser: a bridge registered as not simulated reads every point of a
// session through the emulated meter, the session ends in "Criteria met" with a physical verification, the devices
// page shows the bridge as instrumented, and the metrics count its readings.
import {
  shortDelays,
  startBenchMeter,
  startBridgeSimulator,
  type BenchMeter,
  type BridgeProcess,
} from "@ferrolin/lab/testing";
import type { StringKey } from "../app/src/l10n/app_strings";
import { openFromSidebar, signInAdmin } from "./admin_helpers";
import { named, testWithLab, text } from "./fixtures";
import {
  choose,
  dialogNamed,
  expect,
  labStep,
  press,
  registerBridgeThroughUi,
  sessionAwaitingMeasurement,
  stateBadge,
  timeline,
} from "./diagnosis_helpers";
import { apiToken, labCall, signInFresh, signOut } from "./session_helpers";

// A lab of its own, so that the metrics count this journey's readings alone.
const test = testWithLab({ ...shortDelays, analysisDelayMs: 2000 });

let meter: BenchMeter | null = null;
let bridge: BridgeProcess | null = null;
test.afterEach(async () => {
  await bridge?.stop();
  await meter?.stop();
  bridge = null;
  meter = null;
});

interface HeldSession {
  state: string;
  pending_test: { point_id: string } | null;
  measurements: { source: string; phase: string }[];
  verifications: { data: { passed: boolean; physical_verification: boolean } }[];
}

test("a session reaches Criteria met with every reading taken by a bench meter, as a physical verification", async ({
  page,
  lab,
}) => {
  test.setTimeout(240_000);
  const t = (key: StringKey) => text("en", key);
  const email = await signInFresh(page, lab, "en", "meter");

  // A bridge for real instruments: the switch off, the credential started on the meter's serial port.
  const { credential } = await registerBridgeThroughUi(page, "Bench meter", "CAL-9", false);
  const shown = JSON.parse(credential) as Record<string, unknown>;
  expect(shown).toMatchObject({ calibration_id: "CAL-9", simulate: false });
  const channels = { TP1: 101, TP2: 102, TP3: 103 };
  meter = await startBenchMeter("scpi", channels);
  bridge = await startBridgeSimulator(lab.url, { ...shown, channels, timeout_ms: 1000 }, meter.bridgePort);
  await bridge.waitFor(/Instrument: FERROLIN,EMULATED-DMM/);
  await bridge.waitFor(/Connected to/);

  const card = page.getByRole("group", { name: "Bench meter" });
  await expect(card.getByText(t("connected"), { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText("Calibration: CAL-9");
  await expect(card).toContainText("Source: Instrumented");

  const token = await apiToken(lab, email);
  const session = await sessionAwaitingMeasurement(lab, token, page, "Bench divider");
  const held = () => labCall<HeldSession>(lab, "GET", `/sessions/${session.id}`, { token });
  await meter.control({ circuit: lab.benchCircuit(session.id) });
  await page.goto(`?session=${session.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Bench divider" })).toBeVisible();

  const instrumented = timeline(page).getByText("Measurement recorded · Instrumented");
  let taken = 0;
  const requestReading = async (point?: string) => {
    await press(page, "readUsingBridge");
    const dialog = dialogNamed(page, "readInstrumentedPoint");
    // A bridge that is not simulated is listed by its name alone.
    await expect(dialog.getByRole("combobox", { name: "Bridge" })).toHaveText("Bench meter");
    if (point) await choose(page, dialog, "point", point);
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: named("requestReading") }).click();
    await expect(dialog).toHaveCount(0);
  };
  const readThroughBridge = async (point?: string) => {
    await requestReading(point);
    taken += 1;
    await expect(instrumented).toHaveCount(taken, labStep);
    await lab.settled();
  };

  // What goes wrong on the bench reaches the timeline by the client's own labels, and records nothing.
  const unavailable = (status: StringKey) => t("readingError").replace("{error}", t(status));
  await meter.control({ mode: "over_range" });
  await requestReading();
  await expect(timeline(page)).toContainText(unavailable("out_of_range"), labStep);
  await meter.control({ mode: "normal" });
  await meter.unplug();
  await bridge.waitFor(/was lost/);
  await requestReading();
  await expect(timeline(page)).toContainText(unavailable("precondition_failed"), labStep);
  await meter.plugIn();
  await bridge.waitFor(/is back\.\nInstrument: /);
  await lab.settled();
  expect((await held()).measurements).toEqual([]);

  // The points the diagnosis asks for, each read through the bridge, until it has a suspect.
  let record = await held();
  while (record.state === "awaiting_measurement" && taken < 3) {
    await expect(page.getByTestId("instruction")).toContainText(record.pending_test!.point_id, labStep);
    await readThroughBridge();
    record = await held();
  }
  // A connection that reads as the suspect does is checked first, when the fault leaves one in play.
  expect(["awaiting_confirmation", "awaiting_intervention"]).toContain(record.state);
  if (record.state === "awaiting_confirmation") {
    await expect(stateBadge(page, "en", "confirmAConnection")).toBeVisible(labStep);
    await press(page, "confirmConnection");
    const connection = dialogNamed(page, "confirmPhysicalConnection");
    await connection
      .getByLabel(named("describeTheConnectionYouChecked"))
      .fill("Continuity checked, no break.");
    await connection.getByRole("button", { name: named("confirmReview") }).click();
  }
  await expect(stateBadge(page, "en", "humanIntervention")).toBeVisible(labStep);
  await press(page, "recordCompletedIntervention");
  const repair = dialogNamed(page, "confirmHumanIntervention");
  await repair.getByLabel(named("completedIntervention")).fill("Replaced the suspect part, power off.");
  await repair.getByRole("button", { name: named("confirmCompletedChange") }).click();
  await expect(stateBadge(page, "en", "verifying")).toBeVisible(labStep);

  // The repaired circuit on the bench, every point read again through the bridge.
  await meter.control({ circuit: lab.benchCircuit(session.id) });
  for (const point of ["TP1", "TP2", "TP3"]) await readThroughBridge(point);
  await expect(page.getByText(t("afterIntervention"), { exact: true })).toHaveCount(3);
  await press(page, "evaluateFunctionalCriteria");
  await expect(stateBadge(page, "en", "criteriaMet")).toBeVisible(labStep);
  await expect(page.getByText(t("theElectricalCriteriaAreMet"), { exact: true })).toBeVisible();
  await expect(
    page.getByText(t("thisDoesNotEstablishFullPhysicalVerification"), { exact: true }),
  ).toHaveCount(0);
  expect(meter.output()).toContain("got ROUT:CLOS (@103)");

  record = await held();
  expect(record.state).toBe("resolved");
  expect(new Set(record.measurements.map((reading) => reading.source))).toEqual(new Set(["instrumented"]));
  expect(record.measurements).toHaveLength(taken);
  expect(record.verifications.map((verification) => verification.data)).toMatchObject([
    { passed: true, physical_verification: true },
  ]);

  // The metrics count the readings as instrumented, and the evaluation as a physical verification.
  await signOut(page);
  await signInAdmin(page, lab, "en");
  await openFromSidebar(page, "metricsNav");
  const sources = page.getByText(t("metricsSource_instrumented"), { exact: true }).locator("..");
  await expect(sources).toHaveText(`${t("metricsSource_instrumented")}${taken}`, labStep);
  await expect(page.getByText("Recorded physical verifications: 1", { exact: true })).toBeVisible();
});
