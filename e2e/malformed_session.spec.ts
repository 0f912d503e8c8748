// A session whose record and events arrive with wrong types and nulls still shows what can be read.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { apiToken, createSessionViaApi, newAccount, signInAs } from "./session_helpers";

/** Answers one GET of the page with `body` instead of the lab's answer; everything else goes through. */
async function answerWith(page: Page, path: string, body: (real: unknown) => unknown): Promise<void> {
  await page.route(
    (url) => url.pathname === `/api/v1${path}`,
    async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      const real: unknown = await (await route.fetch()).json();
      await route.fulfill({ json: body(real) });
    },
  );
}

test("numbers for titles, objects for lists and null elements leave the page readable", async ({
  page,
  lab,
}) => {
  const email = await newAccount(lab, "malformed");
  const created = await createSessionViaApi(lab, await apiToken(lab, email), {
    title: "Bench divider",
    family: "voltage_divider",
    expected: "2.5 V at TP1",
    symptoms: "0 V at TP1",
    supply_v: 5,
  });

  // The list gains a null and a row of wrong types; the lab's own row stays.
  await answerWith(page, "/sessions", (real) => [
    null,
    { id: 7, title: 42, family: [], supply_v: {}, state: null },
    ...(real as unknown[]),
  ]);
  await answerWith(page, `/sessions/${created.id}`, (real) => ({
    ...(real as object),
    title: 42,
    family: ["voltage_divider"],
    can_edit: true,
    hypotheses: { 0: { data: { cause: "never listed" } } },
    measurements: [null, { point_id: "TP1", value: 0.25, source: "manual", phase: "diagnosis" }, "junk"],
    evidence: null,
    specification: { points: { id: "TP1" } },
    pending_test: { instruction: 12, observations: [null, "The LED is dark.", 3] },
  }));
  await answerWith(page, `/sessions/${created.id}/events`, (real) => [
    null,
    ...(real as unknown[]),
    { kind: "state_changed", sequence: 99, data: { to: ["resolved"] } },
    "junk",
  ]);

  await signInAs(page, email, "en");
  await expect(page.getByRole("link", { name: /Bench divider/ })).toBeVisible();
  await page.getByText("Bench divider", { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`\\?session=${created.id}$`));

  await expect(page.getByText("/ 5 V / Specification v", { exact: false })).toBeVisible();
  await expect(page.getByTestId("instruction")).toBeEmpty();
  await expect(page.getByText("• The LED is dark.", { exact: true })).toBeVisible();
  const readings = page.getByRole("list", { name: "Measurements and criteria" }).getByRole("listitem");
  await expect(readings).toHaveText(["TP10.250 VManualDiagnosis"]);
  const timeline = page.getByRole("list", { name: "Timeline" }).getByRole("listitem");
  await expect(timeline.first()).toHaveText("State: #99");
  await expect(timeline.last()).toHaveText("Session created#1");
  await expect(page.getByText("never listed")).toHaveCount(0);
  await expect(page.getByText("This screen could not be shown.")).toHaveCount(0);
  await expect(page.getByText(/Unexpected Application Error/)).toHaveCount(0);

  // The poll keeps reading the same answers without taking the page down.
  await page.waitForRequest((request) => new URL(request.url()).pathname.endsWith("/events"));
  await expect(timeline.first()).toHaveText("State: #99");
});
