// A tour of every screen at both widths and in both languages, with the accessibility check on each one.
import type { Page } from "@playwright/test";
import type { LanguageCode, StringKey } from "../app/src/l10n/app_strings";
import { expectAccessible } from "./accessibility";
import { finishedDiagnosis } from "./admin_helpers";
import { attachViaApi, dialogNamed, photo, threePoints } from "./diagnosis_helpers";
import {
  chooseLanguage,
  expect,
  field,
  named,
  signInThroughUi,
  syncButton,
  test,
  text,
  uniqueEmail,
} from "./fixtures";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  password,
  type SessionRecord,
} from "./session_helpers";

/**
 * Paired with the two languages below, these give four runs of the same tour: 390 px in en and es,
 * then 1280 px in en and es.
 */
const widths = [390, 1280] as const;
const languages: LanguageCode[] = ["en", "es"];

/** Opens a page of the sidebar, through the menu button where the sidebar slides in. */
async function openPage(page: Page, key: StringKey): Promise<void> {
  const menu = page.getByRole("button", { name: named("openMenu") });
  // isVisible answers at once instead of waiting, so the page must already be drawn when openPage
  // is called. A menu button that had not appeared yet would be taken for a sidebar standing open.
  if (await menu.isVisible()) {
    await menu.click();
    await expectAccessible(page, "the drawer");
  }
  await page
    .getByRole("navigation", { name: named("laboratory") })
    .getByRole("button", { name: named(key) })
    .click();
}

/** Opens a dialog with a control of the page, checks it and closes it with Escape. */
async function visitDialog(page: Page, control: StringKey, dialogKey: StringKey): Promise<void> {
  // The locator is looked up afresh at each use, so the focus check at the end asks about the
  // button as it stands after the dialog has gone.
  const opener = page.getByRole("main").getByRole("button", { name: named(control) });
  await opener.click();
  const dialog = dialogNamed(page, dialogKey);
  await expect(dialog).toBeVisible();
  await expectAccessible(page, `the dialog ${dialogKey}`);
  await page.keyboard.press("Escape");
  // A count of zero waits until the dialog has left the page, closing animation included. Two
  // dialogs of the same name opened in a row therefore can't be mistaken for one another.
  await expect(dialog).toHaveCount(0);
  // Focus has to return to the button that opened the dialog, or someone working by keyboard would
  // lose their place.
  await expect(opener).toBeFocused();
  // A report runs as an action, reloading after its dialog: a press before that ends would be dropped.
  await expect(page.getByRole("progressbar", { name: named("processing") })).toHaveCount(0);
}

/** Opens a session by its address and waits for its heading. */
async function openSession(page: Page, id: string, title: string): Promise<void> {
  // This is a full page load resolved against the base URL, so the sign-in has to outlive it:
  // nothing here signs in again.
  await page.goto(`?session=${id}`);
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

// Lets the tests of this one file run at the same time in separate workers; they share no
// variables, and each makes its own account.
test.describe.configure({ mode: "parallel" });

for (const width of widths) {
  for (const language of languages) {
    test.describe(`${width} px in ${language}`, () => {
      test.use({ viewport: { width, height: 820 } });
      // One test walks through every screen, so it gets four minutes.
      test.setTimeout(240_000);

      test("every screen passes the accessibility check", async ({ page, lab }) => {
        // The language is chosen once, before several full loads. Lookups through t ask for the
        // words of this run's language, so they also fail if a later page falls back to the other
        // one.
        const t = (key: StringKey) => text(language, key);
        await page.goto("");
        await chooseLanguage(page, language);
        await expectAccessible(page, "sign-in");
        // No account is created for this address here, and the alert is awaited first so that the
        // check sees the refusal and not the form before it.
        await field(page, "emailAddress").fill("nobody@bench.test");
        await field(page, "password").fill("wrong password here");
        await field(page, "password").press("Enter");
        await expect(page.getByRole("alert")).toBeVisible();
        await expectAccessible(page, "a refused sign-in");

        await page.goto("register");
        await expect(field(page, "confirmPassword")).toBeVisible();
        await expectAccessible(page, "registration");
        // The two entries differ, so this form can't go through; the tour's account is made
        // directly in the lab below.
        await field(page, "password").fill("short");
        await field(page, "confirmPassword").fill("other");
        await field(page, "confirmPassword").press("Enter");
        await expectAccessible(page, "a refused registration");

        const email = uniqueEmail("tour");
        // The role matters at the end of the tour, where the users page is opened. The unique
        // address keeps parallel runs apart.
        await lab.createUser(email, password, "admin");
        await page.goto("");
        await page.getByRole("button", { name: t("forgotPassword"), exact: true }).click();
        await expect(page.getByRole("heading", { level: 1, name: t("forgotPassword") })).toBeVisible();
        await expectAccessible(page, "the recovery request");
        await field(page, "emailAddress").fill(email);
        await page.getByRole("button", { name: t("sendRecoveryLink"), exact: true }).click();
        await expect(page.getByRole("status")).toBeVisible();
        await expectAccessible(page, "the recovery request sent");
        // The link is asked for only after the page has confirmed the request, and it is read from
        // the lab instead of a mailbox.
        const link = await lab.resetLinkFor(email);
        await page.goto(link!);
        await expect(field(page, "newPassword")).toBeVisible();
        await expectAccessible(page, "the reset form");
        // Pressed with both fields still empty to bring up the refusal; the same form is then
        // filled in properly, without opening the link again.
        await page.getByRole("button", { name: t("savePassword"), exact: true }).click();
        await expectAccessible(page, "the refused reset form");
        // The reset sets the same password the account was created with, so the sign-in below can
        // go on using the shared constant.
        await field(page, "newPassword").fill(password);
        await field(page, "confirmPassword").fill(password);
        await page.getByRole("button", { name: t("savePassword"), exact: true }).click();
        await expect(page.getByRole("status")).toBeVisible();
        await expectAccessible(page, "the reset done");

        await page.goto("");
        await signInThroughUi(page, email, password);
        await expect(syncButton(page)).toBeEnabled();
        // The empty state has to be visited now: the sessions created further down would replace
        // it for good.
        await expect(page.getByText(t("yourNextInvestigationStartsHere"))).toBeVisible();
        await expectAccessible(page, "the empty dashboard");
        await page.getByRole("button", { name: named("newSession") }).click();
        await expect(dialogNamed(page, "newSession")).toBeVisible();
        await expectAccessible(page, "the new-session form");
        // Submitted with nothing filled in, so it is refused and no session is added to the
        // dashboard.
        await dialogNamed(page, "newSession")
          .getByRole("button", { name: named("createSession") })
          .click();
        // The form comes back with the lab's refusal; it is checked once it stands there again.
        await expect(dialogNamed(page, "newSession").getByRole("alert")).toBeVisible();
        await expectAccessible(page, "the refused new-session form");
        await page.keyboard.press("Escape");
        // No wait for the closing dialog is needed, since click holds back until the button can
        // actually receive it.
        await page.getByRole("button", { name: named("openInvitation") }).click();
        await expect(dialogNamed(page, "openInvitation")).toBeVisible();
        await expectAccessible(page, "the invitation form");
        await page.keyboard.press("Escape");

        // Sessions are made through the API under the account signed in on the page, which spares
        // the tour filling in the forms for each one.
        const token = await apiToken(lab, email);
        const body = { expected: "2.5 V", symptoms: "0.2 V", supply_v: 5 } as const;
        const draft = await createSessionViaApi(lab, token, {
          title: "Draft divider",
          family: "voltage_divider",
          ...body,
        });
        // The inner call creates the session and the outer one confirms the record it returns. The
        // draft above skips that second step, which is what keeps the two states apart.
        const ready: SessionRecord = await confirmSpecificationViaApi(
          lab,
          token,
          await createSessionViaApi(lab, token, {
            title: "Ready divider",
            family: "voltage_divider",
            ...body,
          }),
          threePoints,
        );
        const measuring = await confirmSpecificationViaApi(
          lab,
          token,
          await createSessionViaApi(lab, token, {
            title: "Measured divider",
            family: "voltage_divider",
            ...body,
          }),
          threePoints,
        );
        // The photo goes in before the analysis is requested; this session is later visited as the
        // one awaiting a reading.
        await attachViaApi(lab, token, measuring.id, await photo(page));
        await labCall(lab, "POST", `/sessions/${measuring.id}/analysis`, { token });
        const finished = await finishedDiagnosis(lab, email);
        // The lab is left to settle before the sync, so the page doesn't fetch sessions in the
        // middle of a change. The sync is pressed because they were created outside the page.
        await lab.settled();
        await syncButton(page).click();
        await expect(page.getByText("Draft divider", { exact: true })).toBeVisible();
        await expectAccessible(page, "the full dashboard");

        await openSession(page, draft.id, "Draft divider");
        await expectAccessible(page, "a draft session");
        // visitDialog leaves with Escape and submits nothing, so each session keeps its state and
        // several dialogs can be visited on it in turn.
        await visitDialog(page, "confirmSchematic", "schematicAndInitialCriteria");
        await openSession(page, ready.id, "Ready divider");
        await expectAccessible(page, "a ready session");
        await visitDialog(page, "attachImage", "captureEvidence");
        await visitDialog(page, "shareReview", "reviewInvitation5Minutes");
        await openSession(page, measuring.id, "Measured divider");
        await expectAccessible(page, "a session awaiting a reading");
        await visitDialog(page, "recordMeasurement", "recordManualVoltage");
        await visitDialog(page, "readableReport", "sessionReport");
        await visitDialog(page, "jsonReport", "sessionReport");
        // finished is the session's id itself, not a record like the others, and the title has to
        // match the one finishedDiagnosis gives it.
        await openSession(page, finished, "Divider that reads low");
        await expectAccessible(page, "a finished session with its investigation");

        await openPage(page, "devices");
        await expect(page.getByRole("heading", { level: 1, name: named("laboratoryDevices") })).toBeVisible();
        await expectAccessible(page, "the devices page");
        await visitDialog(page, "registerBridge", "registerBridge");
        await openPage(page, "metricsNav");
        // Found by level alone, within the main area, so this wait doesn't depend on the heading's
        // wording.
        await expect(page.getByRole("main").getByRole("heading", { level: 1 })).toBeVisible();
        await expectAccessible(page, "the metrics panel");
        await openPage(page, "users");
        await expect(
          page.getByRole("heading", { level: 1, name: named("userAdministration") }),
        ).toBeVisible();
        // The heading can stand there before the accounts have loaded. Waiting for a first row
        // makes the check cover a filled list.
        await expect(
          page
            .getByRole("list", { name: t("users") })
            .getByRole("listitem")
            .first(),
        ).toBeVisible();
        await expectAccessible(page, "the accounts panel");
        await visitDialog(page, "createUser", "createUser");
      });
    });
  }
}
