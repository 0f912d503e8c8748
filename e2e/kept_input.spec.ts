// What a refusal leaves in place: the form that was refused stays, or comes back, with what was typed and the
// reason beside the field it concerns; and the frame says when the laboratory is out of reach.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningLab } from "@ferrolin/lab/testing";
import { expect, named, startJourneyLab, syncButton, text } from "./fixtures";
import { dialogNamed, labStep, press, sessionAwaitingMeasurement, test } from "./diagnosis_helpers";
import { apiToken, createSessionViaApi, signInFresh } from "./session_helpers";

// The session is made through the API, so the editor is the first form this journey fills in. One
// bound is spoiled while the other fields stay valid, which ties the refusal to that field.
test("the specification editor keeps its rows over a bound that is no number", async ({ page, lab }) => {
  const email = await signInFresh(page, lab, "en", "bound");
  const created = await createSessionViaApi(lab, await apiToken(lab, email), {
    title: "Bound check",
    family: "voltage_divider",
    expected: "2.5 V",
    symptoms: "Low",
    supply_v: 5,
  });
  await page.goto(`?session=${created.id}`);
  await press(page, "confirmSchematic");
  const editor = dialogNamed(page, "schematicAndInitialCriteria");
  const row = editor.getByRole("group", { name: "TP1" });
  await row.getByLabel(named("label")).fill("Midpoint");
  // The unit typed after the digits is what makes this bound no number; "2.6" alone passes further
  // down.
  await row.getByLabel(named("minV")).fill("2.6V");
  await row.getByLabel(named("maxV")).fill("2.8");
  await editor.getByRole("button", { name: named("iConfirmTheSchematicAndCriteria") }).click();

  const minimum = row.getByLabel(named("minV"));
  await expect(minimum).toBeFocused();
  await expect(minimum).toHaveAccessibleDescription("TP1 · Min. V: enter a decimal number.");
  await expect(row.getByLabel(named("label"))).toHaveValue("Midpoint");
  // The reason belongs to the field's description, so it must not show up a second time as an
  // alert. The filter leaves alerts about other matters out of the check.
  await expect(page.getByRole("alert").filter({ hasText: "decimal" })).toHaveCount(0);

  // Nothing but the minimum is typed again. "Midpoint" and 2.8 in the criterion line below
  // therefore come from the refused attempt, which proves they were kept.
  await minimum.fill("2.6");
  await editor.getByRole("button", { name: named("iConfirmTheSchematicAndCriteria") }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByText("TP1 · Midpoint / criterion: 2.6–2.8 V")).toBeVisible();
});

test("a reading saved without the tick keeps its value; the tick and Enter save it", async ({
  page,
  lab,
}) => {
  const email = await signInFresh(page, lab, "en", "tick");
  const record = await sessionAwaitingMeasurement(lab, await apiToken(lab, email), page, "Tick check");
  await page.goto(`?session=${record.id}`);
  await press(page, "recordMeasurement");
  const dialog = dialogNamed(page, "recordManualVoltage");
  const reading = dialog.getByLabel(named("readingInV05"));
  // The decimal comma is deliberate: the same text has to survive the refusal unchanged and then
  // be accepted as a reading.
  await reading.fill("2,45");
  await dialog.getByRole("button", { name: named("saveReading") }).click();

  const tick = dialog.getByRole("checkbox");
  await expect(tick).toBeFocused();
  await expect(tick).toHaveAccessibleDescription(text("en", "confirmTheConditionsBeforeMeasuring"));
  await expect(reading).toHaveValue("2,45");

  await tick.check();
  // Enter is pressed in the reading's own field, so this also covers saving without the button,
  // with the value left from the first attempt.
  await reading.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(text("en", "readingRecorded"))).toBeVisible();
});

test("a bridge without a name comes back with the lab's refusal; named, it is registered", async ({
  page,
  lab,
}) => {
  await signInFresh(page, lab, "es", "bridge");
  await page.getByRole("button", { name: named("devices") }).click();
  await page.getByRole("button", { name: named("registerBridge") }).click();
  const form = dialogNamed(page, "registerBridge");
  await form.getByLabel(named("calibrationIdentifier")).fill("CAL-7");
  // The name is left blank, and Enter submits the form without its button.
  await form.getByLabel(named("calibrationIdentifier")).press("Enter");

  const again = dialogNamed(page, "registerBridge");
  // The wording of the refusal is left open; an alert with some text is enough. The longer wait
  // covers the round trip to the lab.
  await expect(again.getByRole("alert")).not.toBeEmpty(labStep);
  await expect(again.getByLabel(named("calibrationIdentifier"))).toHaveValue("CAL-7");
  await again.getByLabel(named("deviceName")).fill("Banco A");
  await again.getByRole("button", { name: named("generateCredential") }).click();
  const shown = dialogNamed(page, "bridgeCredential");
  // CAL-7 was typed once, before the refusal, so finding it in the credential shows that the
  // returned form submits the kept value and does not merely display it.
  await expect(shown.getByTestId("dialog-body")).toContainText('"calibration_id": "CAL-7"');
  await shown.getByRole("button", { name: named("close") }).click();
  await expect(page.getByRole("heading", { level: 2, name: "Banco A" })).toBeVisible();
});

test("a start while the service is away signs in by itself once it answers, with no press", async ({
  page,
  lab,
}) => {
  // Signing in has to come before the route below, which would abort the page's API calls.
  await signInFresh(page, lab, "en", "away");
  // The network is up and the page is served; only the service's API does not answer, so no online event comes.
  await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
  await page.reload();
  await expect(page.getByText(text("en", "noConnectionSignInKept"), { exact: true })).toBeVisible(labStep);
  // The seconds are matched as any digits because the text is a countdown.
  await expect(page.getByText(/^Trying again in \d+ s\.$/)).toBeVisible();
  // From here the test neither clicks nor reloads, so the button can become enabled only through
  // the page's own retry. The wait has to outlast the current countdown.
  await page.unroute("**/api/v1/**");
  await expect(syncButton(page)).toBeEnabled(labStep);
  await expect(page.getByText(text("en", "noConnectionSignInKept"), { exact: true })).toHaveCount(0);
});

test.describe("the laboratory out of reach", () => {
  // The folder outlives each lab started on it, and `running` holds the lab that is up at the
  // moment, or null between the stop and the restart. This group runs its own lab because stopping
  // the shared one would disturb other tests.
  let folder = "";
  let running: RunningLab | null = null;
  test.beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "ferrolin-away-"));
  });
  test.afterAll(async () => {
    // The lab is closed before its data folder is removed. If the test failed while the lab was
    // stopped, there is nothing to close.
    await running?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test("the frame says so while the lab is stopped, and not once it answers again", async ({ page }) => {
    running = await startJourneyLab({ dataDir: join(folder, "data") });
    // Read while the lab is up, since the restart must listen on the same port: the open page
    // keeps calling the address it was loaded from.
    const port = Number(new URL(running.url).port);
    await running.createUser("away@lab.test", "correct horse battery");
    await page.goto(`${running.url}/app/`);
    await page.getByLabel(named("emailAddress")).fill("away@lab.test");
    await page.getByLabel(named("password")).fill("correct horse battery");
    await page.getByLabel(named("password")).press("Enter");
    await expect(syncButton(page)).toBeEnabled();
    const mark = page.getByTestId("connection-mark");
    // A baseline: without it, a mark that was there from the start would pass the check after the
    // stop.
    await expect(mark).toHaveCount(0);

    await running.close();
    // Cleared so that the cleanup does not close the same lab twice if a later step fails.
    running = null;
    await expect(mark).toHaveText(named("laboratoryOutOfReach"), labStep);
    // A poll that fails stays silent otherwise: no error strip.
    await expect(page.getByRole("alert")).toHaveCount(0);

    // The same data folder brings back the account created above, and the page is not reloaded, so
    // the mark has to go away through the page's own polling.
    running = await startJourneyLab({ dataDir: join(folder, "data"), port });
    await expect(mark).toHaveCount(0, labStep);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});
