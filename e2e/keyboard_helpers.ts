// The keyboard journeys' moves: Tab to a control, and where the focus must never rest.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

/** Presses Tab (or Shift+Tab) until `target` has the focus; a control Tab never reaches fails the step. */
export async function tabTo(page: Page, target: Locator, { back = false, most = 40 } = {}): Promise<void> {
  for (let presses = 0; presses < most; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  await expect(target, `reached with ${back ? "Shift+Tab" : "Tab"}`).toBeFocused({ timeout: 1 });
}

/** The focus never rests on the page's body, where the next Tab would start over from the top. */
export async function noFocusOnBody(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body),
  ).toBe(true);
}

/** After an action the focus is on `leader`, the control that now leads, and so not on the body. */
export async function focusLeads(page: Page, leader: Locator): Promise<void> {
  await expect(leader).toBeFocused();
  await noFocusOnBody(page);
}
