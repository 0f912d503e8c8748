// Screenshots of the pending-records banner with a refused record, and of its Discard question, in both languages
// at 1280 and 390 px, for looking at, not asserting.
// Run after building the client: npx tsx bench/outbox_screenshots.ts  (writes test-results/outbox/*.png)
import { chromium } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appStringsTable, type LanguageCode } from "../app/src/l10n/app_strings";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { shortDelays, startLab } from "@ferrolin/lab/testing";
import { recordByHand, sessionAwaitingMeasurement } from "../e2e/diagnosis_helpers";
import { apiToken, newAccount, signInAs } from "../e2e/session_helpers";

const outDir = fileURLToPath(new URL("../test-results/outbox/", import.meta.url));

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const lab = await startLab({ ...shortDelays, analysisDelayMs: 200 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const language of ["en", "es"] as LanguageCode[]) {
      for (const width of [1280, 390]) {
        const page = await browser.newPage({ viewport: { width, height: 844 }, baseURL: `${lab.url}/app/` });
        const email = await newAccount(lab, "banner");
        await signInAs(page, email, language);
        const token = await apiToken(lab, email);
        const session = await sessionAwaitingMeasurement(lab, token, page, "Divider");
        await page.goto(`?session=${session.id}`);
        // Taken with no network, then the session is cancelled elsewhere before it is sent.
        await page.route("**/measurements", (route) => route.abort());
        await recordByHand(page, () => "2.5");
        await page.unroute("**/measurements");
        lab.setSessionState(session.id, "cancelled");
        await page.getByTestId("refused-record").waitFor();
        await page.screenshot({ path: join(outDir, `banner-${language}-${width}.png`) });
        await page.getByRole("button", { name: appStringsTable[language].discard, exact: true }).click();
        await page.getByRole("dialog").waitFor();
        // Past the opening transition.
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(outDir, `discard-${language}-${width}.png`) });
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await lab.close();
  }
}

await main();
