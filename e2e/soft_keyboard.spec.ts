// A phone's keyboard coming up under a dialog: the field being typed in stays in sight.
import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures";
import { formField, openNewSession, signInFresh } from "./session_helpers";

test.use({ viewport: { width: 390, height: 844 } });

/** How far the field's box reaches outside what shows of it: the window, and the dialog's scrolling content. */
function hiddenPixels(field: Locator): Promise<number> {
  return field.evaluate((input) => {
    const box = (input.closest(".MuiFormControl-root") ?? input).getBoundingClientRect();
    const content = input.closest(".MuiDialogContent-root")!.getBoundingClientRect();
    const viewport = window.visualViewport!;
    const top = Math.max(0, content.top, viewport.offsetTop);
    const bottom = Math.min(window.innerHeight, content.bottom, viewport.offsetTop + viewport.height);
    return Math.max(0, top - box.top) + Math.max(0, box.bottom - bottom);
  });
}

test("the focused field of the new-session form stays whole in sight when a keyboard takes 344 px", async ({
  page,
  lab,
}) => {
  await signInFresh(page, lab, "en", "keyboard");
  const form = await openNewSession(page);
  const symptoms = formField(form, "whatIsHappening");
  await symptoms.click();
  await expect(symptoms).toBeFocused();
  expect(await hiddenPixels(symptoms)).toBe(0);

  // The app's WebView (and Chrome, asked to with the viewport's interactive-widget) shrinks above a keyboard.
  await page.setViewportSize({ width: 390, height: 500 });

  await expect.poll(() => hiddenPixels(symptoms)).toBe(0);
  await expect(symptoms).toBeFocused();
  await symptoms.pressSequentially("Output stuck at 0 V");
  await expect(symptoms).toHaveValue("Output stuck at 0 V");
});
