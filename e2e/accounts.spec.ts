// Accounts in the browser: registration with its device-side checks, sign-out and sign-in, and the language.
import type { Request } from "@playwright/test";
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
import { nextAnswer } from "./answers";

/**
 * Drives registration, sign-in and the language switch through the real pages, and checks both
 * what the screen shows and what the browser sends. Each journey makes its own address, so none
 * depends on another's account. Requests are watched from before the action that causes them,
 * since a fast answer would otherwise be missed. This predicate looks at the path alone, so page
 * and script loads do not count as calls to the lab.
 */
const apiRequest = (request: Request) => new URL(request.url()).pathname.startsWith("/api/v1/");

test("registration refuses a short and then a mismatched password on the device, then enters", async ({
  page,
}) => {
  const email = uniqueEmail("newcomer");
  const sent: string[] = [];
  // Listening starts before the page opens, so an attempt that should have stopped on the device
  // would be recorded here.
  page.on("request", (request) => {
    if (request.url().includes("/auth/register")) sent.push(request.postData() ?? "");
  });

  await page.goto("register");
  await chooseLanguage(page, "en");
  await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
  const error = page.getByRole("alert");

  await field(page, "emailAddress").fill(email);
  // Eleven characters, one short of the minimum, and the same in both fields, so only the length
  // rule can refuse it.
  await field(page, "password").fill("elevenchars");
  await field(page, "confirmPassword").fill("elevenchars");
  await field(page, "confirmPassword").press("Enter");
  await expect(error).toHaveText("Use at least 12 characters.");

  // Both values have twelve characters and differ only in the last letter, so the length rule
  // passes and the comparison is what fails. Enter is pressed in the other field this time, which
  // shows that either one submits.
  await field(page, "password").fill("twelve chars");
  await field(page, "confirmPassword").fill("twelve charz");
  await field(page, "password").press("Enter");
  await expect(error).toHaveText("The passwords must match.");
  // Both refusals keep what was typed.
  await expect(field(page, "password")).toHaveValue("twelve chars");
  // An empty list proves that both refusals were made without asking the lab.
  expect(sent).toEqual([]);

  await field(page, "confirmPassword").fill("twelve chars");
  const answer = page.waitForResponse((response) => response.url().endsWith("/auth/register"));
  await page.getByRole("button", { name: "Create account", exact: true }).click();
  // A 201 here also proves the refused attempts created nothing: a second account for the address is a 409.
  expect((await answer).status()).toBe(201);
  await expect(syncButton(page)).toBeEnabled();
  // Back on the home route ("/app" or "/app/": the router drops the trailing slash of its base).
  await expect(page).toHaveURL(/\/app\/?$/);
  // One request in total: the accepted attempt was sent once and the refused ones not even late.
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0])).toMatchObject({ email, password: "twelve chars" });
});

test("signing out returns to the sign-in screen, a wrong password shows the lab's detail, the right one enters", async ({
  page,
  lab,
}) => {
  const email = uniqueEmail("returning");
  await lab.createUser(email, "correct horse battery");

  await page.goto("");
  await chooseLanguage(page, "es");
  await signInThroughUi(page, email, "correct horse battery");
  await page.getByRole("button", { name: named("signOut") }).click();

  await expect(page.getByRole("heading", { name: text("es", "welcomeToYourLaboratory") })).toBeVisible();
  // The same screen state: the address is still there, the password was emptied after the sign-in.
  await expect(field(page, "emailAddress")).toHaveValue(email);
  await expect(field(page, "password")).toHaveValue("");

  // The watch is set up before the password is typed, and the answer itself is awaited only after
  // Enter.
  const refused = await nextAnswer(page, (request) => request.url().endsWith("/auth/login"));
  await field(page, "password").fill("wrong horse battery");
  await field(page, "password").press("Enter");
  const answer = await refused.answered;
  expect(answer.status()).toBe(401);
  expect(await answer.request().headerValue("accept-language")).toBe("es");
  const detail = ((await answer.json()) as { detail: string }).detail;
  // The alert is compared with this text next, and an empty detail would let an empty alert pass.
  expect(detail).not.toBe("");
  await expect(page.getByRole("alert")).toHaveText(detail);
  // A refused sign-in keeps the typed password, whereas the successful one above emptied the
  // field.
  await expect(field(page, "password")).toHaveValue("wrong horse battery");

  await field(page, "password").fill("correct horse battery");
  await field(page, "password").press("Enter");
  await expect(syncButton(page)).toBeEnabled();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("switching to English changes the texts and the next request's Accept-Language", async ({
  page,
  lab,
}) => {
  const email = uniqueEmail("bilingual");
  await lab.createUser(email, "correct horse battery");

  await page.goto("");
  await chooseLanguage(page, "es");
  await expect(page.getByRole("heading", { name: text("es", "welcomeToYourLaboratory") })).toBeVisible();
  // Left unawaited on purpose: it must already be listening when the sign-in sends its first API
  // request.
  const spanish = page.waitForRequest(apiRequest);
  await signInThroughUi(page, email, "correct horse battery");
  expect(await (await spanish).headerValue("accept-language")).toBe("es");
  await expect(page.getByRole("navigation")).toContainText(text("es", "mySessions"));

  await chooseLanguage(page, "en");
  await expect(page.getByRole("navigation")).toContainText("My sessions");
  await expect(page.getByText("WORKSPACE", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign out", exact: true })).toBeVisible();
  // Finding the English texts is not enough, as a part left untranslated would still show the
  // Spanish one.
  await expect(page.getByText(text("es", "mySessions"))).toHaveCount(0);

  // The texts already changed, so whatever the page sends next (the poll at the latest) must say English.
  const next = await page.waitForRequest(apiRequest);
  expect(await next.headerValue("accept-language")).toBe("en");
});
