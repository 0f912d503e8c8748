// Helpers for the diagnosis journeys: a lab that analyses quickly, sessions brought to a measurement through its
// API, photos, the session dialogs driven as a person would, and bridge registration on the devices page.
import { randomBytes } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import type { LanguageCode, StringKey } from "../app/src/l10n/app_strings";
import { shortDelays, type RunningLab } from "@ferrolin/lab/testing";
import { expect, named, testWithLab, text } from "./fixtures";
import {
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  type SessionRecord,
} from "./session_helpers";
import { nextAnswer } from "./answers";

/**
 * Each worker's lab analyses after two seconds, long enough for the client's four-second poll to see
 * "Analyzing" now and then, and a bridge that does not answer fails after two.
 */
export const test = testWithLab({ ...shortDelays, analysisDelayMs: 2000 });

export { expect };

/** How long a step may take to come back from the lab: an analysis plus one poll, with room to spare. */
export const labStep = { timeout: 20_000 };

export const threePoints = [
  { id: "TP1", label: "Supply", min_v: 4.5, max_v: 5 },
  { id: "TP2", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
  { id: "TP3", label: "Output", min_v: 0.5, max_v: 1.5 },
];

/** A real picture to attach: what the page shows right now, as PNG. */
export function photo(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 200 } });
}

export async function attachViaApi(lab: RunningLab, token: string, session: string, bytes: Buffer) {
  const form = new FormData();
  form.append("client_id", randomBytes(20).toString("hex"));
  form.append(
    "file",
    new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
    "overview.png",
  );
  const answer = await fetch(`${lab.apiBase}/sessions/${session}/evidence`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (!answer.ok) throw new Error(`evidence answered ${answer.status}: ${await answer.text()}`);
}

/** A session with three test points and a photo, analysed once: it waits for its first reading. */
/** A divider session with its three points confirmed and a photo attached: ready to be analysed. */
export async function sessionReadyToAnalyze(
  lab: RunningLab,
  token: string,
  page: Page,
  title: string,
): Promise<SessionRecord> {
  const created = await createSessionViaApi(lab, token, {
    title,
    family: "voltage_divider",
    expected: "2.5 V at the midpoint.",
    symptoms: "The midpoint reads low.",
    supply_v: 5,
  });
  await confirmSpecificationViaApi(lab, token, created, threePoints);
  await attachViaApi(lab, token, created.id, await photo(page));
  return created;
}

export async function sessionAwaitingMeasurement(
  lab: RunningLab,
  token: string,
  page: Page,
  title: string,
): Promise<SessionRecord> {
  const created = await sessionReadyToAnalyze(lab, token, page, title);
  await labCall(lab, "POST", `/sessions/${created.id}/analysis`, { token });
  await lab.settled();
  const record = await labCall<SessionRecord>(lab, "GET", `/sessions/${created.id}`, { token });
  expect(record.state).toBe("awaiting_measurement");
  return record;
}

/** The state badge beside the session's title. */
export function stateBadge(page: Page, language: LanguageCode, key: StringKey): Locator {
  return page.getByText(text(language, key), { exact: true }).and(page.locator("span"));
}

export function timeline(page: Page): Locator {
  return page.getByRole("list", { name: named("timeline") });
}

export function dialogNamed(page: Page, key: StringKey): Locator {
  return page.getByRole("dialog", { name: named(key) });
}

/** Presses one of the page's controls by its text. */
export async function press(page: Page, key: StringKey): Promise<void> {
  await page
    .getByRole("main")
    .getByRole("button", { name: named(key) })
    .click();
}

/** Chooses an option of a drop-down in a dialog and waits for its list to close. */
export async function choose(page: Page, dialog: Locator, label: StringKey | RegExp, option: string) {
  await dialog.getByRole("combobox", { name: label instanceof RegExp ? label : named(label) }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await expect(page.getByRole("listbox")).toHaveCount(0);
}

/**
 * Records a reading by hand: the point (chosen when given, else the one the dialog is fixed to), the value the
 * bench shows there as typed, the tick, Save. Answers the point read.
 */
export async function recordByHand(
  page: Page,
  typed: (point: string) => string,
  point?: string,
): Promise<string> {
  await press(page, "recordMeasurement");
  const dialog = dialogNamed(page, "recordManualVoltage");
  if (point !== undefined) await choose(page, dialog, "testPointRelativeToGnd", point);
  const read = await shownPoint(dialog, "testPointRelativeToGnd");
  await dialog.getByLabel(named("readingInV05")).fill(typed(read));
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: named("saveReading") }).click();
  await expect(dialog).toHaveCount(0);
  return read;
}

/** The point a dialog is fixed to, as its drop-down shows it. */
export async function shownPoint(dialog: Locator, label: StringKey): Promise<string> {
  return ((await dialog.getByRole("combobox", { name: named(label) }).textContent()) ?? "").trim();
}

/** Attaches a picture through the capture dialog's gallery and the browser's file chooser. */
export async function attachThroughChooser(page: Page, bytes: Buffer, name: string): Promise<void> {
  await page.getByRole("button", { name: named("attachImage") }).click();
  const dialog = dialogNamed(page, "captureEvidence");
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: named("gallery") }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: bytes });
}

/**
 * Registers a bridge on the devices page, simulated unless told otherwise; answers the lab's credential and the
 * text the client showed.
 */
export async function registerBridgeThroughUi(
  page: Page,
  name: string,
  calibration: string,
  simulated = true,
) {
  await page.getByRole("button", { name: named("devices") }).click();
  await page.getByRole("button", { name: named("registerBridge") }).click();
  const form = dialogNamed(page, "registerBridge");
  await form.getByLabel(named("deviceName")).fill(name);
  await form.getByLabel(named("calibrationIdentifier")).fill(calibration);
  await expect(form.getByRole("switch")).toBeChecked();
  if (!simulated) await form.getByRole("switch").uncheck();
  const issued = await nextAnswer(page, (request) => request.url().endsWith("/api/v1/devices/enroll"));
  await form.getByRole("button", { name: named("generateCredential") }).click();
  const answer = (await issued.answered).json<Record<string, unknown>>();
  const shown = dialogNamed(page, "bridgeCredential");
  const body = shown.getByTestId("dialog-body");
  await expect(body).not.toBeEmpty();
  const credential = (await body.textContent()) ?? "";
  await shown.getByRole("button", { name: named("close") }).click();
  await expect(shown).toHaveCount(0);
  return { answer, credential };
}
