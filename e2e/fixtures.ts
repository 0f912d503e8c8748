// Each worker gets its own lab on a free loopback port, with a fresh database and mailbox.
import { test as base, expect, type Page } from "@playwright/test";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";

export const test = base.extend<object, { lab: RunningLab }>({
  lab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const lab = await startLab();
      await use(lab);
      await lab.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ lab }, use) => {
    await use(`${lab.url}/app/`);
  },
});

export { expect };

let counter = 0;
/** A fresh address per call, so journeys sharing a worker's lab never collide. */
export function uniqueEmail(prefix = "tech"): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@bench.test`;
}

/** A text of the client's own table, for the language the page is shown in. */
export function text(language: LanguageCode, key: StringKey): string {
  return appStringsTable[language][key];
}

/** Escapes a literal text for a whole-text regular expression. */
function whole(value: string): string {
  return `^${value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
}

/** A text of the table matched whole, in either language: for controls whatever the page's language. */
export function named(key: StringKey): RegExp {
  return new RegExp(`${whole(text("en", key))}|${whole(text("es", key))}`);
}

/** A field by its label, matched whole (the show/hide toggles carry longer names). */
export function field(page: Page, key: StringKey) {
  return page.getByLabel(named(key));
}

/** Picks the interface language from the header's selector, whatever the current one is. */
export async function chooseLanguage(page: Page, language: LanguageCode): Promise<void> {
  await page.getByRole("button", { name: named("language") }).click();
  await page.getByRole("menuitemradio", { name: language === "en" ? "English" : "Español" }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", language);
}

export async function registerThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto("register");
  await field(page, "emailAddress").fill(email);
  await field(page, "password").fill(password);
  await field(page, "confirmPassword").fill(password);
  await field(page, "confirmPassword").press("Enter");
}

export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await field(page, "emailAddress").fill(email);
  await field(page, "password").fill(password);
  await field(page, "password").press("Enter");
}

/**
 * The workbench frame's top bar carries the sync button in both layouts; the sign-in screen has none. It is enabled
 * once the sign-in's own reload has finished: until then the shell drops any other action.
 */
export function syncButton(page: Page) {
  return page.getByRole("button", { name: named("sync") });
}
