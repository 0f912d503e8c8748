// A session with many readings draws those in view only, yet scrolling reaches every one, each saying its place
// in the whole list, and the page passes the accessibility check.
import { expectAccessible } from "./accessibility";
import { expect, test } from "./fixtures";
import { apiToken, createSessionViaApi, labCall, newAccount, signInAs } from "./session_helpers";

const readings = 240;

test("every one of 240 readings is reached by scrolling, newest first, with its place in the list", async ({
  page,
  lab,
}) => {
  const email = await newAccount(lab, "readings");
  const token = await apiToken(lab, email);
  const session = await createSessionViaApi(lab, token, {
    title: "Long log",
    family: "voltage_divider",
    expected: "2.5 V at TP1",
    symptoms: "0 V at TP1",
    supply_v: 5,
  });
  for (let index = 0; index < readings; index += 1) {
    await labCall(lab, "POST", `/sessions/${session.id}/measurements`, {
      token,
      body: {
        client_id: index.toString(16).padStart(40, "0"),
        point_id: "TP1",
        value: index / 100,
        conditions_confirmed: true,
      },
    });
  }
  await signInAs(page, email, "en");
  await page.goto(`?session=${session.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Long log" })).toBeVisible();

  const list = page.getByRole("list", { name: "Measurements and criteria" });
  const rows = list.getByRole("listitem");
  await expect(rows.first()).toHaveText(/^TP12\.390 V/);
  await expect(rows.first()).toHaveAttribute("aria-posinset", "1");
  await expect(rows.first()).toHaveAttribute("aria-setsize", String(readings));
  expect(await rows.count()).toBeLessThan(readings);
  await expectAccessible(page, "a session with many readings");

  // Down to the oldest, a screen at a time, as a reader would.
  const oldest = list.locator(`[aria-posinset="${readings}"]`);
  for (let screen = 0; screen < 40 && (await oldest.count()) === 0; screen += 1) {
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(50);
  }
  await expect(oldest).toHaveText(/^TP10\.000 V/);
  // Drawn just ahead of the view, it stays drawn once it is in view.
  await oldest.scrollIntoViewIfNeeded();
  await expect(oldest).toBeInViewport();
  await expect(oldest).toHaveText(/^TP10\.000 V/);
});
