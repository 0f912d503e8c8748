// A whole visit with the keyboard alone: sign in, create a session, open it, read and scroll its report, close
// it, sign out; where the focus is, is checked at each step.
import { expect, field, named, syncButton, test, text } from "./fixtures";
import { noFocusOnBody, tabTo } from "./keyboard_helpers";
import { newAccount, password } from "./session_helpers";

// Short enough that the report's dialog scrolls.
test.use({ viewport: { width: 1280, height: 560 } });

test("sign in, create and open a session, scroll its report, close it and sign out with the keyboard", async ({
  page,
  lab,
}) => {
  const email = await newAccount(lab, "keys");
  const t = (key: Parameters<typeof text>[1]) => text("en", key);
  await page.goto("");
  await page.evaluate(() => localStorage.clear());

  // The language through its menu: Enter opens it, the arrows move, Enter picks.
  const language = page.getByRole("button", { name: /^(Language|Idioma): (EN|ES)$/ });
  await tabTo(page, language);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menu")).toBeVisible();
  const english = page.getByRole("menuitemradio", { name: "English" });
  for (let step = 0; step < 2 && !(await english.evaluate((e) => e === document.activeElement)); step += 1) {
    await page.keyboard.press("ArrowDown");
  }
  await expect(english).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(language).toBeFocused();

  await tabTo(page, field(page, "emailAddress"));
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await expect(field(page, "password")).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
  await expect(syncButton(page)).toBeEnabled();
  const dashboard = page.getByRole("heading", { level: 1, name: t("diagnosticSessions") });
  await expect(dashboard).toBeFocused();

  // Back past the top bar and the sidebar: the skip link shows once it has the focus, the brand after it shows
  // its outline, and the skip link's Enter puts the focus back on the page's heading.
  const skip = page.getByRole("link", { name: t("skipToMainContent") });
  await expect(skip).not.toBeInViewport();
  await tabTo(page, skip, { back: true });
  await expect(skip).toBeInViewport();
  await page.keyboard.press("Tab");
  const brand = page.getByRole("link", { name: /^Ferrolin AI/ });
  await expect(brand).toBeFocused();
  await expect(brand).toHaveCSS("outline-style", "solid");
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(dashboard).toBeFocused();

  const create = page.getByRole("main").getByRole("button", { name: named("newSession") });
  await tabTo(page, create);
  await page.keyboard.press("Space");
  const form = page.getByRole("dialog", { name: t("newSession") });
  await expect(form.getByLabel(t("sessionName"))).toBeFocused();
  await page.keyboard.type("Keyboard divider");
  await tabTo(page, form.getByLabel(t("whatShouldItDo")));
  await page.keyboard.type("2.5 V at the midpoint");
  await tabTo(page, form.getByLabel(t("whatIsHappening")));
  await page.keyboard.type("0.4 V at the midpoint");
  await tabTo(page, form.getByRole("button", { name: t("createSession") }));
  await page.keyboard.press("Enter");
  await expect(form).toHaveCount(0);

  const heading = page.getByRole("heading", { level: 1, name: "Keyboard divider" });
  await expect(heading).toBeFocused();

  // The specification by keys alone; once confirmed, the pressed control still leads.
  const toolbar = page.getByRole("toolbar");
  const confirmSchematic = toolbar.getByRole("button", { name: t("confirmSchematic") });
  await tabTo(page, confirmSchematic);
  await page.keyboard.press("Enter");
  const editor = page.getByRole("dialog", { name: t("schematicAndInitialCriteria") });
  await expect(editor.getByLabel(t("confirmedConnectionsOnePerLine"))).toBeFocused();
  await page.keyboard.type("R1 to R2");
  const row = editor.getByRole("group", { name: "TP1" });
  await tabTo(page, row.getByLabel(t("label")));
  await page.keyboard.type("Midpoint");
  await page.keyboard.press("Tab");
  await page.keyboard.type("2.4");
  await page.keyboard.press("Tab");
  await page.keyboard.type("2.6");
  await tabTo(page, editor.getByRole("button", { name: t("iConfirmTheSchematicAndCriteria") }));
  await page.keyboard.press("Enter");
  await expect(editor).toHaveCount(0);
  await expect(page.getByText("TP1 · Midpoint / criterion: 2.4–2.6 V")).toBeVisible();
  await expect(confirmSchematic).toBeFocused();
  await noFocusOnBody(page);

  // Analyze has no dialog: its button is disabled while it runs, then gone while the service analyses; the focus
  // stays in the action bar, on what now leads.
  const analyze = toolbar.getByRole("button", { name: t("analyzeEvidence") });
  await tabTo(page, analyze);
  await page.keyboard.press("Enter");
  await expect(page.getByText(t("analyzing"), { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(toolbar.locator("button:focus")).toHaveCount(1);
  await noFocusOnBody(page);

  // The review invitation's dialog gives the focus back to the pressed control once the action has ended.
  const share = toolbar.getByRole("button", { name: t("shareReview") });
  await tabTo(page, share);
  await page.keyboard.press("Enter");
  const invitation = page.getByRole("dialog", { name: t("reviewInvitation5Minutes") });
  await expect(invitation).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(invitation).toHaveCount(0);
  await expect(share).toBeFocused();

  const readable = page.getByRole("toolbar").getByRole("button", { name: t("readableReport") });
  await tabTo(page, readable);
  await page.keyboard.press("Enter");
  const report = page.getByRole("dialog", { name: t("sessionReport") });
  const body = report.getByRole("region", { name: t("sessionReport") });
  await expect(body).toBeFocused();
  await expect(report.getByTestId("dialog-body")).not.toBeEmpty();
  expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  await page.keyboard.press("PageDown");
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  await expect(report).toHaveCount(0);
  await expect(readable).toBeFocused();

  const signOut = page.getByRole("button", { name: t("signOut") });
  await tabTo(page, signOut, { back: true });
  await page.keyboard.press("Enter");
  await expect(field(page, "emailAddress")).toBeVisible();
});
