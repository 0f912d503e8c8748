// On a phone every control takes presses over at least 44 × 44 px: measured on each screen of the narrow layout.
import type { Page } from "@playwright/test";
import { dialogNamed, threePoints } from "./diagnosis_helpers";
import { expect, field, named, signInThroughUi, syncButton, test, uniqueEmail } from "./fixtures";
import { apiToken, confirmSpecificationViaApi, createSessionViaApi, password } from "./session_helpers";

// The width puts the client in its narrow layout, where the menu opens as a drawer. The height
// counts too: `smallControls` skips whatever lies wholly above or below these 844 px.
test.use({ viewport: { width: 390, height: 844 } });

/** Every control in view that is smaller than 44 × 44 px, counting the invisible press layer around it. */
function smallControls(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module, and it returns
  // strings because elements can't cross back to the test.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="combobox"], [role="menuitem"], [role="menuitemradio"], ' +
        '[role="option"], input:not([type="hidden"]), textarea:not([aria-hidden="true"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      // A box or check is pressed through its label or the round control it sits in.
      const target =
        control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio")
          ? (control.closest<HTMLElement>("label") ?? control.parentElement ?? control)
          : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === "hidden") continue;
      if (box.bottom < 0 || box.top > innerHeight) continue;
      const layer = getComputedStyle(target, "::after");
      // Only an absolutely placed `::after` with negative insets widens the press area. A 32 px
      // icon with `-6px` on the left and right counts as 32 + 6 + 6 = 44. A positive inset adds
      // nothing, and `auto` parses to NaN, which also ends as 0.
      const past = (side: string) =>
        layer.position === "absolute" ? Math.max(0, -parseFloat(side) || 0) : 0;
      const width = box.width + past(layer.left) + past(layer.right);
      const height = box.height + past(layer.top) + past(layer.bottom);
      // Half a pixel of slack absorbs fractional layout: 43.6 passes, 43.4 is reported, and its
      // text then reads 43.
      if (width < 43.5 || height < 43.5) {
        const name = target.getAttribute("aria-label") ?? target.textContent?.trim().slice(0, 40) ?? "";
        small.push(`${target.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return small;
  });
}

test("sign-in, dashboard, drawer, session page and a dialog have no control under 44 × 44 px", async ({
  page,
  lab,
}) => {
  const email = uniqueEmail("thumb");
  await lab.createUser(email, password);
  const token = await apiToken(lab, email);
  const body = { family: "voltage_divider", expected: "2.5 V", symptoms: "0.2 V", supply_v: 5 } as const;
  // Prepared through the API before the page opens, so the dashboard already has a session to list
  // after the sign-in.
  const session = await confirmSpecificationViaApi(
    lab,
    token,
    await createSessionViaApi(lab, token, { title: "Thumb divider", ...body }),
    threePoints,
  );

  await page.goto("");
  await expect(field(page, "emailAddress")).toBeVisible();
  // `smallControls` measures once and doesn't wait, so each call follows an expectation that its
  // screen is visible. Comparing with an empty list makes a failure print each offending control
  // with its size.
  expect(await smallControls(page), "the sign-in screen").toEqual([]);
  await signInThroughUi(page, email, password);
  await expect(syncButton(page)).toBeEnabled();
  await expect(page.getByText("Thumb divider")).toBeVisible();
  expect(await smallControls(page), "the dashboard").toEqual([]);

  await page.getByRole("button", { name: named("openMenu") }).click();
  await expect(page.getByRole("navigation", { name: named("laboratory") })).toBeVisible();
  expect(await smallControls(page), "the drawer").toEqual([]);
  await page.keyboard.press("Escape");

  await page.getByText("Thumb divider").click();
  await expect(page.getByRole("heading", { level: 1, name: "Thumb divider" })).toBeVisible();
  expect(await smallControls(page), "the session page").toEqual([]);
  await page.getByRole("button", { name: named("attachImage") }).click();
  await expect(dialogNamed(page, "captureEvidence")).toBeVisible();
  expect(await smallControls(page), "the capture dialog").toEqual([]);
  // This is the state the confirmation answered with during the setup; it isn't read again after
  // the page's steps.
  expect(session.state).toBe("ready");
});
