// The rest of the session page's actions and the accounts panel's, done with the keyboard: after each one the
// focus is on the control that now leads, never on the page's body.
import type { Locator, Page } from "@playwright/test";
import type { RunningLab } from "@ferrolin/lab/testing";
import { signInAdmin, openFromSidebar } from "./admin_helpers";
import {
  dialogNamed,
  expect,
  labStep,
  photo,
  shownPoint,
  stateBadge,
  test,
  threePoints,
} from "./diagnosis_helpers";
import { named, text, uniqueEmail } from "./fixtures";
import { focusLeads, tabTo } from "./keyboard_helpers";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  newAccount,
  password,
  signInAs,
} from "./session_helpers";

type Pending = { point_id?: string };
type Session = { id: string; state: string; pending_test: Pending | null };

const t = (key: Parameters<typeof text>[1]) => text("en", key);

/** One of the session page's controls by its text. */
const control = (page: Page, key: Parameters<typeof text>[1]) =>
  page.getByRole("main").getByRole("button", { name: named(key) });

/** Tabs to a control and presses Enter on it. */
async function enter(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press("Enter");
}

/**
 * Takes the session through the lab's API, as another device would, reading what each step asks for, until it
 * reaches one of `states`; the page is loaded again to show it.
 */
async function advanceTo(lab: RunningLab, token: string, page: Page, id: string, states: string[]) {
  let readings = 0;
  for (let turn = 0; turn < 20; turn += 1) {
    await lab.settled();
    const session = await labCall<Session>(lab, "GET", `/sessions/${id}`, { token });
    if (states.includes(session.state)) {
      await page.reload();
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      return session.state;
    }
    if (session.state !== "awaiting_measurement")
      throw new Error(`no step for a session in ${session.state}`);
    const point = session.pending_test?.point_id ?? "TP1";
    await labCall(lab, "POST", `/sessions/${id}/measurements`, {
      token,
      body: {
        client_id: `keys-${(readings += 1)}-${id}`,
        point_id: point,
        value: lab.circuitReading(id, point),
        unit: "V",
        conditions_confirmed: true,
      },
    });
  }
  throw new Error(`the session never reached ${states.join(" or ")}`);
}

test("attach, a reading, the confirmations, evaluate and a story leave the focus on what leads", async ({
  page,
  lab,
}) => {
  test.setTimeout(180_000);
  const email = await newAccount(lab, "keysteps");
  const token = await apiToken(lab, email);
  const created = await createSessionViaApi(lab, token, {
    title: "Keyboard bench",
    family: "voltage_divider",
    expected: "2.5 V at the midpoint.",
    symptoms: "The midpoint reads low.",
    supply_v: 5,
  });
  await confirmSpecificationViaApi(lab, token, created, threePoints);
  const bytes = await photo(page);
  await signInAs(page, email, "en");
  await page.goto(`?session=${created.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Keyboard bench" })).toBeVisible();

  // A picture through the capture dialog's gallery: the attach button is still there and has the focus back.
  const attach = control(page, "attachImage");
  await enter(page, attach);
  const capture = dialogNamed(page, "captureEvidence");
  const chooser = page.waitForEvent("filechooser");
  await enter(page, capture.getByRole("button", { name: named("gallery") }));
  await (await chooser).setFiles({ name: "bench.png", mimeType: "image/png", buffer: bytes });
  await expect(page.getByRole("button", { name: /^Evidence image / })).toHaveCount(1);
  await focusLeads(page, attach);

  // The analysis asks for a reading; once saved, the next step's button leads.
  await enter(page, control(page, "analyzeEvidence"));
  await expect(stateBadge(page, "en", "measurementPending")).toBeVisible(labStep);
  await enter(page, control(page, "recordMeasurement"));
  const reading = dialogNamed(page, "recordManualVoltage");
  const point = await shownPoint(reading, "testPointRelativeToGnd");
  await tabTo(page, reading.getByLabel(named("readingInV05")));
  await page.keyboard.type(String(lab.circuitReading(created.id, point)));
  await tabTo(page, reading.getByRole("checkbox"));
  await page.keyboard.press("Space");
  await enter(page, reading.getByRole("button", { name: named("saveReading") }));
  await expect(reading).toHaveCount(0);
  await expect(page.getByText(t("readingRecorded"), { exact: true })).toBeVisible();
  await expect(page.getByTestId("instruction")).not.toContainText(point, labStep);
  await focusLeads(page, page.locator("[data-next-step] button").first());

  // A connection to confirm, when the readings ask for one, and the repair.
  if (
    (await advanceTo(lab, token, page, created.id, ["awaiting_confirmation", "awaiting_intervention"])) ===
    "awaiting_confirmation"
  ) {
    await enter(page, control(page, "confirmConnection"));
    const connection = dialogNamed(page, "confirmPhysicalConnection");
    await page.keyboard.type("Continuity checked, no break.");
    await enter(page, connection.getByRole("button", { name: named("confirmReview") }));
    await expect(connection).toHaveCount(0);
    await expect(stateBadge(page, "en", "humanIntervention")).toBeVisible(labStep);
    await focusLeads(page, control(page, "recordCompletedIntervention"));
  }
  await enter(page, control(page, "recordCompletedIntervention"));
  const repair = dialogNamed(page, "confirmHumanIntervention");
  await page.keyboard.type("Replaced the suspect part, power off.");
  await enter(page, repair.getByRole("button", { name: named("confirmCompletedChange") }));
  await expect(repair).toHaveCount(0);
  await expect(stateBadge(page, "en", "verifying")).toBeVisible(labStep);
  await focusLeads(page, page.locator("[data-next-step] button").first());

  // Every point read again, then the evaluation; the story's button leads once the criteria are met.
  for (const each of threePoints) {
    await labCall(lab, "POST", `/sessions/${created.id}/measurements`, {
      token,
      body: {
        client_id: `after-${each.id}-${created.id}`,
        point_id: each.id,
        value: lab.circuitReading(created.id, each.id),
        unit: "V",
        conditions_confirmed: true,
      },
    });
  }
  await page.reload();
  const evaluate = control(page, "evaluateFunctionalCriteria");
  await enter(page, evaluate);
  await expect(stateBadge(page, "en", "criteriaMet")).toBeVisible(labStep);
  const story = control(page, "createStory");
  await focusLeads(page, page.getByRole("toolbar").getByRole("button").first());

  // The story is asked for; its button is disabled while it is made and the action bar leads.
  await enter(page, story);
  await expect(page.getByText(t("storyGenerating"), { exact: true })).toBeVisible(labStep);
  await focusLeads(page, page.getByRole("toolbar").getByRole("button").first());
});

test("creating a user and changing a role leave the focus on what leads", async ({ page, lab }) => {
  await signInAdmin(page, lab, "en");
  await openFromSidebar(page, "users");
  await expect(page.getByRole("heading", { level: 1, name: t("userAdministration") })).toBeVisible();

  // Create user: Enter in its last field sends it; "Create user" leads again.
  const create = page.getByRole("main").getByRole("button", { name: named("createUser") });
  const member = uniqueEmail("keyed");
  await enter(page, create);
  const form = page.getByRole("dialog", { name: named("createUser") });
  await tabTo(page, form.getByLabel(named("emailAddress")));
  await page.keyboard.type(member);
  await tabTo(page, form.getByLabel(named("initialPassword")));
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
  await expect(form).toHaveCount(0);
  await focusLeads(page, create);

  // The role through its drop-down and the confirmation: the drop-down that was used has the focus back.
  const search = page.getByRole("searchbox", { name: named("searchUsers") });
  await tabTo(page, search);
  await page.keyboard.type(member);
  await page.keyboard.press("Enter");
  const card = page.getByRole("listitem", { name: member });
  const role = card.getByRole("combobox", { name: named("role") });
  await expect(role).toHaveText(t("member"));
  await tabTo(page, role);
  await page.keyboard.press("Enter");
  const administrator = page.getByRole("option", { name: t("admin"), exact: true });
  await expect(page.getByRole("listbox")).toBeVisible();
  for (
    let step = 0;
    step < 3 && !(await administrator.evaluate((e) => e === document.activeElement));
    step += 1
  ) {
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("Enter");
  const confirm = page.getByRole("dialog", { name: t("confirmAccountChange") });
  await enter(page, confirm.getByRole("button", { name: t("confirm"), exact: true }));
  await expect(confirm).toHaveCount(0);
  await expect(role).toHaveText(t("admin"));
  await focusLeads(page, role);
});
