// Helpers for the session journeys: accounts and sessions set up through the lab's API, and the new-session form.
import type { Locator, Page } from "@playwright/test";
import type { LanguageCode, StringKey } from "../app/src/l10n/app_strings";
import type { RunningLab } from "@ferrolin/lab/testing";
import { chooseLanguage, expect, named, signInThroughUi, syncButton, uniqueEmail } from "./fixtures";

export const password = "correct horse battery";

/** A fresh account in the lab, not signed in anywhere yet. */
export async function newAccount(lab: RunningLab, prefix = "tech"): Promise<string> {
  const email = uniqueEmail(prefix);
  await lab.createUser(email, password);
  return email;
}

/** Opens the client, picks the interface language and signs in through the sign-in screen. */
export async function signInAs(page: Page, email: string, language: LanguageCode): Promise<void> {
  await page.goto("");
  await chooseLanguage(page, language);
  await signInThroughUi(page, email, password);
  await expect(syncButton(page)).toBeEnabled();
}

/** A fresh account, signed in through the sign-in screen with the interface in `language`. */
export async function signInFresh(
  page: Page,
  lab: RunningLab,
  language: LanguageCode,
  prefix = "tech",
): Promise<string> {
  const email = await newAccount(lab, prefix);
  await signInAs(page, email, language);
  return email;
}

/** Signs out from the sidebar (the wide layout) and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: named("signOut") }).click();
  await expect(syncButton(page)).toHaveCount(0);
}

/** Signs in another account on the sign-in screen already shown. */
export async function signInAgain(page: Page, email: string): Promise<void> {
  await signInThroughUi(page, email, password);
  await expect(syncButton(page)).toBeEnabled();
}

/** One call to the lab's API, outside the browser; a refusal fails the test with the lab's answer. */
export async function labCall<T>(
  lab: RunningLab,
  method: "GET" | "POST" | "PATCH",
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = { "Accept-Language": "en" };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(lab.apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** An access credential for an existing account, as a second device would get it. */
export async function apiToken(lab: RunningLab, email: string): Promise<string> {
  const grant = await labCall<{ access_token: string }>(lab, "POST", "/auth/login", {
    body: { email, password },
  });
  return grant.access_token;
}

export type SessionBody = {
  title: string;
  family: "led_resistor" | "voltage_divider" | "analog_sensor";
  expected: string;
  symptoms: string;
  supply_v: number;
};

export type SessionRecord = { id: string; version: number; state: string; can_edit: boolean };

export function createSessionViaApi(
  lab: RunningLab,
  token: string,
  body: SessionBody,
): Promise<SessionRecord> {
  return labCall<SessionRecord>(lab, "POST", "/sessions", { token, body });
}

/** Confirms a schematic with test points, which makes the session ready for analysis. */
export function confirmSpecificationViaApi(
  lab: RunningLab,
  token: string,
  session: SessionRecord,
  points: { id: string; label: string; min_v: number; max_v: number }[],
): Promise<SessionRecord> {
  return labCall<SessionRecord>(lab, "PATCH", `/sessions/${session.id}/specification`, {
    token,
    body: {
      version: session.version,
      confirmed: true,
      points,
      connections: ["R1 to GND"],
      functional_description: "The output follows the input.",
    },
  });
}

/** The new-session dialog, whatever the interface language. */
export function newSessionDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: named("newSession") });
}

/** Opens the form from the dashboard's header button and waits for it. */
export async function openNewSession(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: named("newSession") }).click();
  const dialog = newSessionDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

export function formField(dialog: Locator, key: StringKey): Locator {
  return dialog.getByLabel(named(key));
}

export function familyChoice(dialog: Locator): Locator {
  return dialog.getByRole("combobox", { name: named("circuitFamily") });
}

/** Picks a family from the drop-down and waits for its list to close. */
export async function chooseFamily(page: Page, dialog: Locator, family: StringKey): Promise<void> {
  await familyChoice(dialog).click();
  await page.getByRole("option", { name: named(family) }).click();
  await expect(page.getByRole("listbox")).toHaveCount(0);
}

/** Presses one of the dialog's buttons and waits until the dialog has left the page. */
export async function endDialog(dialog: Locator, button: StringKey): Promise<void> {
  await dialog.getByRole("button", { name: named(button) }).click();
  await expect(dialog).toHaveCount(0);
}

/** The request that creates a session, as the page sent it. */
export function creationRequest(page: Page) {
  return page.waitForRequest(
    (request) => request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/sessions",
  );
}
