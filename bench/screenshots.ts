// Screenshots of the sign-in screen, the workbench frame and the recovery page, for looking at, not asserting.
// Run after building the client: npx tsx bench/screenshots.ts  (writes test-results/screenshots/*.png)
import { chromium, type Page } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { startLab } from "@ferrolin/lab/testing";

/**
 * Photographs the pages around signing in, once per pair of width and language, against two labs:
 * a normal one and one that ends idle sessions after 3 seconds. Each round creates the same
 * account in both and moves a single page through a fixed order: refused sign-in, idle expiry,
 * registration, the signed-in frame, then password recovery. The order matters, because the first
 * lab must have no successful sign-in before the frame is taken, and the reset link exists only
 * after a recovery request. Files are named by `shot` and listed at the end.
 */
const outDir = fileURLToPath(new URL("../test-results/screenshots/", import.meta.url));
const widths = [1280, 390];
const languages: LanguageCode[] = ["en", "es"];
const password = "correct horse battery";

const label = (language: LanguageCode, key: StringKey) => appStringsTable[language][key];

/**
 * The button is matched under either language's name, because the page may start in either one.
 * The option names are the same in both. Waiting for the `lang` attribute makes sure the switch
 * has taken effect before labels are looked up.
 */
async function chooseLanguage(page: Page, language: LanguageCode): Promise<void> {
  await page.getByRole("button", { name: /^(Language|Idioma): (EN|ES)$/ }).click();
  await page.getByRole("menuitemradio", { name: language === "en" ? "English" : "Español" }).click();
  await page.locator(`html[lang="${language}"]`).waitFor();
  // The menu's closing transition must be over before the picture.
  await page.getByRole("menu").waitFor({ state: "detached" });
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const lab = await startLab();
  // A second lab whose idle limit runs out while the picture is being set up.
  const idleLab = await startLab({ idleLimitSeconds: 3 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  const written: string[] = [];
  try {
    let serial = 0;
    for (const width of widths) {
      for (const language of languages) {
        // Accounts live as long as the labs do, so each round needs an address of its own.
        serial += 1;
        const email = `look.${serial}@bench.test`;
        await lab.createUser(email, password);
        const context = await browser.newContext({
          viewport: { width, height: 860 },
          locale: language === "en" ? "en-GB" : "es-ES",
        });
        const page = await context.newPage();
        // `fullPage` takes the whole document rather than the 860 pixels of the window.
        const shot = async (name: string) => {
          const file = join(outDir, `${name}-${width}-${language}.png`);
          // Web fonts swap in late; a picture taken before that shows the fallback face.
          await page.evaluate(() => document.fonts.ready);
          await page.screenshot({ path: file, fullPage: true, animations: "disabled" });
          written.push(file);
        };
        const base = `${lab.url}/app/`;

        await page.goto(base);
        await chooseLanguage(page, language);
        await shot("sign-in");

        // A refused attempt puts the lab's message in the card.
        await page.getByLabel(label(language, "emailAddress"), { exact: true }).fill(email);
        await page.getByLabel(label(language, "password"), { exact: true }).fill("not the password");
        await page.getByLabel(label(language, "password"), { exact: true }).press("Enter");
        await page.getByRole("alert").waitFor();
        await shot("sign-in-error");

        // The second lab knows nothing of the first one's users, so the account is created there
        // as well.
        await idleLab.createUser(email, password);
        await page.goto(`${idleLab.url}/app/`);
        // The other lab is another origin with its own storage, so the language has to be chosen
        // again.
        await chooseLanguage(page, language);
        await page.getByLabel(label(language, "emailAddress"), { exact: true }).fill(email);
        await page.getByLabel(label(language, "password"), { exact: true }).fill(password);
        await page.getByLabel(label(language, "password"), { exact: true }).press("Enter");
        // Nothing touches the page after the sign-in, so the 3 second limit runs out by itself; 15
        // seconds leave room for the sign-in and for the page to notice.
        await page.getByText(label(language, "sessionExpiredIdle")).waitFor({ timeout: 15_000 });
        // A wrong password straight after the expiry shows how the card looks when a refusal
        // follows the idle message.
        await page.getByLabel(label(language, "password"), { exact: true }).fill("not the password");
        await page.getByLabel(label(language, "password"), { exact: true }).press("Enter");
        await page.getByRole("alert").waitFor();
        await shot("sign-in-idle");

        // Back on the first lab, where the only attempt so far was refused, so the page is still
        // signed out.
        await page.goto(`${base}register`);
        await page.getByLabel(label(language, "confirmPassword"), { exact: true }).waitFor();
        await shot("register");

        await page.goto(base);
        await page.getByLabel(label(language, "emailAddress"), { exact: true }).fill(email);
        await page.getByLabel(label(language, "password"), { exact: true }).fill(password);
        await page.getByLabel(label(language, "password"), { exact: true }).press("Enter");
        // The sync button belongs to the signed-in frame, so its appearance shows that the sign-in
        // succeeded.
        await page.getByRole("button", { name: label(language, "sync"), exact: true }).waitFor();
        // Let the first refresh land so the inference badge is there.
        await page.waitForLoadState("networkidle");
        await shot("frame");
        // At 390 the sidebar sits behind the menu button and gets a picture of its own; at 1280
        // this step is skipped.
        if (width <= 1000) {
          await page.getByRole("button", { name: label(language, "openMenu"), exact: true }).click();
          await page.getByRole("button", { name: label(language, "signOut"), exact: true }).waitFor();
          // The sign-out button can count as visible while the drawer is still sliding in, so the
          // slide is given time to finish.
          await page.waitForTimeout(400);
          await shot("frame-drawer");
        }

        await page.goto(`${base}forgot-password`);
        await page.getByLabel(label(language, "emailAddress"), { exact: true }).waitFor();
        await shot("recovery-request");
        // Sent with the field still empty, to bring up the message about a valid address.
        await page.getByRole("button", { name: label(language, "sendRecoveryLink"), exact: true }).click();
        await page.getByText(label(language, "validEmailRequired")).waitFor();
        await shot("recovery-request-invalid");
        await page.getByLabel(label(language, "emailAddress"), { exact: true }).fill(email);
        // This accepted request also provides the link that `resetLinkFor` looks up below.
        await page.getByRole("button", { name: label(language, "sendRecoveryLink"), exact: true }).click();
        await page.getByText(label(language, "recoveryAccepted")).waitFor();
        await shot("recovery-request-done");

        await page.goto(`${base}reset-password`);
        await page.getByLabel(label(language, "recoveryCode"), { exact: true }).waitFor();
        await shot("recovery-reset");
        const link = await lab.resetLinkFor(email);
        // Without a link this last picture is skipped and the round still counts as done.
        if (link) {
          await page.goto(link);
          // Five characters are too few, so saving ends in the message about the minimum length.
          // That text may appear more than once, hence the `first()` on the wait.
          await page.getByLabel(label(language, "newPassword"), { exact: true }).fill("short");
          await page.getByRole("button", { name: label(language, "savePassword"), exact: true }).click();
          await page.getByText(label(language, "passwordMinimum")).first().waitFor();
          await shot("recovery-reset-link-invalid");
        }
        await context.close();
      }
    }
  } finally {
    // The browser closes before the labs it talks to, and all three are closed after a failure
    // too.
    await browser.close();
    await lab.close();
    await idleLab.close();
  }
  for (const file of written) console.log(file);
}

// An error rejects this await, so a failed run ends with a non-zero exit code.
await main();
