// A new build of the web client: announced while no dialog is open, held back while one is, and taken when the
// user presses Reload.
import type { Page } from "@playwright/test";
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, named, testWithLab, text } from "./fixtures";
import { endDialog, openNewSession, signInFresh } from "./session_helpers";

// The lab serves a copy of the build, so this journey can put a new one in place without touching the others'.
const dist = mkdtempSync(join(tmpdir(), "ferrolin-update-"));
cpSync(fileURLToPath(new URL("../app/dist", import.meta.url)), dist, { recursive: true });
const test = testWithLab({ appDistDir: dist });
test.use({ serviceWorkers: "allow" });
test.afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The page's worker registration: whether one is active and whether a new one waits. */
function registration(page: Page) {
  return page.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return { active: Boolean(found?.active), waiting: Boolean(found?.waiting) };
  });
}

test("a new version waits behind an open dialog and is taken on Reload", async ({ page, lab }) => {
  await signInFresh(page, lab, "en", "update");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The next start is the worker's: only a page it controls makes a new version wait.
  await page.reload();
  await expect(page.getByRole("button", { name: named("newSession") })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // A new build: the worker's bytes change, and the browser's next check finds it.
  appendFileSync(join(dist, "service_worker.js"), "\n// the next build\n");
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect.poll(() => registration(page)).toEqual({ active: true, waiting: true });
  const notice = page.getByRole("status").filter({ hasText: text("en", "updateAvailable") });
  await expect(notice).toBeVisible();

  // While a form is open the notice stays away; the form's draft is never cut off by a reload.
  const form = await openNewSession(page);
  await expect(notice).toHaveCount(0);
  await endDialog(form, "cancel");
  await expect(notice).toBeVisible();

  await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
  const reloaded = page.waitForEvent("load");
  await notice.getByRole("button", { name: named("reload") }).click();
  await reloaded;
  expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false);
  await expect.poll(() => registration(page)).toEqual({ active: true, waiting: false });
  await expect(page.getByRole("button", { name: named("newSession") })).toBeVisible();
  await expect(notice).toHaveCount(0);
});
