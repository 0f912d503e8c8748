// The idle limit in the browser: with a lab that allows four idle seconds, an untouched page signs itself out.
import type { LanguageCode } from "../app/src/l10n/app_strings";
import type { RunningLab } from "@ferrolin/lab/testing";
import {
  chooseLanguage,
  expect,
  field,
  signInThroughUi,
  startJourneyLab,
  syncButton,
  test as base,
  text,
  uniqueEmail,
} from "./fixtures";
import { nextAnswer } from "./answers";

const idleLimitSeconds = 4;

const test = base.extend<object, { idleLab: RunningLab }>({
  idleLab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const lab = await startJourneyLab({ idleLimitSeconds });
      await use(lab);
      await lab.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ idleLab }, use) => {
    await use(`${idleLab.url}/app/`);
  },
});

const notices: [LanguageCode, string][] = [
  ["en", "Your session expired after four hours of inactivity. Sign in again to continue."],
  ["es", text("es", "sessionExpiredIdle")],
];

for (const [language, notice] of notices) {
  test(`an idle user returns to the sign-in screen with the idle notice (${language})`, async ({
    page,
    idleLab,
  }) => {
    const email = uniqueEmail(`idle-${language}`);
    await idleLab.createUser(email, "correct horse battery");
    await page.goto("");
    await chooseLanguage(page, language);
    const granted = await nextAnswer(page, (request) => request.url().endsWith("/auth/login"));
    await signInThroughUi(page, email, "correct horse battery");
    const grant = (await granted.answered).json<{ idle_expires_at: number }>();
    expect(grant.idle_expires_at * 1000 - Date.now()).toBeLessThanOrEqual(idleLimitSeconds * 1000);
    await expect(syncButton(page)).toBeEnabled();

    // Nothing touches the page from here on.
    const status = page.getByRole("status").filter({ hasText: notice });
    await expect(status).toHaveText(notice, { timeout: 20_000 });
    await expect(syncButton(page)).toHaveCount(0);
    await expect(field(page, "password")).toBeVisible();
    // Still the sign-in screen of the same address, ready for the next attempt.
    await expect(field(page, "emailAddress")).toHaveValue(email);
  });
}
