// Password recovery end to end: the request, the mail in the lab's mailbox, its link, and the new password.
import {
  chooseLanguage,
  expect,
  field,
  named,
  signInThroughUi,
  syncButton,
  test,
  uniqueEmail,
} from "./fixtures";
import { nextAnswer } from "./answers";

// One page walks through both halves of recovery, and the test ends by trying each password at the
// sign-in screen. Both passwords are longer than the 12 characters the reset form asks for, so
// length plays no part in the refusal near the end.
test("a recovery link from the mailbox opens the reset form; the new password signs in, the old one no longer", async ({
  page,
  lab,
}) => {
  const email = uniqueEmail("forgetful");
  await lab.createUser(email, "old password here");

  await page.goto("");
  await chooseLanguage(page, "en");
  // The button and the heading it leads to carry the same words, so the role in each locator is
  // what tells the two screens apart.
  await page.getByRole("button", { name: "Forgot your password?", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Forgot your password?" })).toBeVisible();
  await expect(
    page.getByText("Enter the email address of your laboratory account to request a recovery link."),
  ).toBeVisible();
  // Blanks around the address are the user's slip, not part of it.
  await field(page, "emailAddress").fill(`  ${email} `);
  await page.getByRole("button", { name: "Send recovery link", exact: true }).click();
  // The message is conditional, so it does not prove that a mail went out; reading the mailbox
  // below does.
  await expect(
    page.getByText(
      "If the account is active, you will receive a recovery link. Check your inbox and spam folder.",
    ),
  ).toBeVisible();

  const link = await lab.resetLinkFor(email);
  // The pattern is anchored at both ends: a token of at least 32 characters, then nothing more,
  // not even a second parameter. It also makes a missing link fail here, before `link!` is used.
  expect(link).toMatch(new RegExp(`^${lab.url}/app/reset-password\\?token=[^&\\s]{32,}$`));

  await page.goto(link!);
  await expect(page.getByRole("heading", { name: "Reset password" })).toBeVisible();
  await expect(page).toHaveURL(`${lab.url}/app/reset-password`);
  await expect(
    page.getByText(
      "Choose a password of at least 12 characters. The link expires and can only be used once.",
    ),
  ).toBeVisible();
  await expect(field(page, "newPassword")).toBeVisible();
  // The form took its token from the link, so it has no need to ask for one. The next test covers
  // the opposite case.
  await expect(field(page, "recoveryCode")).toHaveCount(0);

  await field(page, "newPassword").fill("brand new password");
  await field(page, "confirmPassword").fill("brand new password");
  // The wait starts before the click, because an answer that arrived in between would be missed.
  const reset = page.waitForResponse((response) => response.url().endsWith("/auth/reset-password"));
  await page.getByRole("button", { name: "Save password", exact: true }).click();
  expect((await reset).ok()).toBe(true);
  await expect(
    page.getByText("Your password has been updated. Sign in again on your devices."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Back to sign in", exact: true }).click();

  await expect(page.getByRole("heading", { name: "Welcome to your laboratory" })).toBeVisible();
  // Set up before the sign-in that sends the request; the answer itself is awaited separately
  // through `answered`.
  const refused = await nextAnswer(page, (request) => request.url().endsWith("/auth/login"));
  await signInThroughUi(page, email, "old password here");
  const answer = await refused.answered;
  expect(answer.status()).toBe(401);
  // The expected text comes from the answer, so the page must show the lab's own words whatever
  // they are.
  await expect(page.getByRole("alert")).toHaveText(answer.json<{ detail: string }>().detail);

  // Only the password is typed again, so this sign-in relies on the form having kept the address
  // after the 401.
  await field(page, "password").fill("brand new password");
  await field(page, "password").press("Enter");
  await expect(syncButton(page)).toBeEnabled();
  await expect(page.getByRole("button", { name: named("signOut") })).toBeVisible();
});

test("the link's token leaves the address at once; after a reload the form asks for it, and the pasted token resets", async ({
  page,
  lab,
}) => {
  const email = uniqueEmail("reloader");
  await lab.createUser(email, "old password here");
  await page.goto("forgot-password");
  await chooseLanguage(page, "en");
  await field(page, "emailAddress").fill(email);
  await page.getByRole("button", { name: "Send recovery link", exact: true }).click();
  // This button marks the request as done, so the mailbox is read only afterwards.
  await expect(page.getByRole("button", { name: "Back to sign in", exact: true })).toBeVisible();
  const link = (await lab.resetLinkFor(email))!;
  // The test keeps its own copy because the page drops the token from its address.
  // `searchParams.get` also undoes any percent-encoding, giving the plain value to paste.
  const token = new URL(link).searchParams.get("token")!;

  await page.goto(link);
  // Waits for the query to go; the one-off read of the address and history state below does not
  // retry.
  await expect(page).toHaveURL(`${lab.url}/app/reset-password`);
  await expect(field(page, "newPassword")).toBeVisible();
  await expect(field(page, "recoveryCode")).toHaveCount(0);
  // Neither this entry nor any other of the tab's history holds the token any longer.
  expect(await page.evaluate(() => location.href + JSON.stringify(history.state))).not.toContain(token);

  // The reload discards what the page held in memory, and the address no longer carries the token,
  // so the form has to ask for it.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Reset password" })).toBeVisible();
  await field(page, "recoveryCode").fill(token);
  await field(page, "newPassword").fill("brand new password");
  await field(page, "confirmPassword").fill("brand new password");
  const reset = page.waitForResponse((response) => response.url().endsWith("/auth/reset-password"));
  await page.getByRole("button", { name: "Save password", exact: true }).click();
  const answer = await reset;
  expect(answer.ok()).toBe(true);
  // A request without a referer counts as an empty string and passes; one that has it must not
  // carry the token.
  expect((await answer.request().allHeaders())["referer"] ?? "").not.toContain(token);
  await expect(
    page.getByText("Your password has been updated. Sign in again on your devices."),
  ).toBeVisible();
});
