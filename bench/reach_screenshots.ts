// Screenshots of what shows when something goes wrong, and of the keyboard's first stops, in both languages at
// 1280 and 390 px, for looking at, not asserting: the skip link and the brand link with the focus, a refused
// bridge registration, the frame's out-of-reach mark over a queued reading and a queued picture, the sign-in
// screen with a kept sign-in, a failed analysis's notice. Each of these is reached by the keyboard where a person
// would use it, and the focused control is printed beside each picture.
// Run after building the client: npx tsx bench/reach_screenshots.ts [folder]  (default test-results/reach/)
import { chromium, type Page } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { shortDelays, startLab, type RunningLab } from "@ferrolin/lab/testing";
import {
  attachThroughChooser,
  photo,
  recordByHand,
  sessionAwaitingMeasurement,
} from "../e2e/diagnosis_helpers";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  newAccount,
  signInAs,
} from "../e2e/session_helpers";

const outDir = resolve(process.argv[2] ?? fileURLToPath(new URL("../test-results/reach/", import.meta.url)));

/** The control that has the focus, as a person would name it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "(the page's body)";
    const labels = (active as HTMLInputElement).labels;
    const name =
      active.getAttribute("aria-label") ??
      (labels?.length ? labels[0].textContent : active.textContent) ??
      "";
    return `${active.tagName.toLowerCase()} "${name.trim().slice(0, 60)}"`;
  });
}

/** Presses Tab until the focused control's name holds `start`, at most `limit` times. */
async function tabTo(page: Page, start: string, limit = 40): Promise<void> {
  for (let pressed = 0; pressed < limit; pressed += 1) {
    await page.keyboard.press("Tab");
    const name = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return "";
      return (active.getAttribute("aria-label") ?? active.textContent ?? "").trim();
    });
    if (name.includes(start)) return;
  }
  throw new Error(`${limit} presses of Tab never reached "${start}"`);
}

async function shots(lab: RunningLab, failing: RunningLab, width: number, language: LanguageCode) {
  const t = (key: StringKey) => appStringsTable[language][key];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const taken: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width, height: 844 }, baseURL: `${lab.url}/app/` });
    const shot = async (name: string) => {
      const file = join(outDir, `${name}-${width}-${language}.png`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: file, animations: "disabled" });
      taken.push(`${file}  focus: ${await focused(page)}`);
    };
    const email = await newAccount(lab, "reach");
    await signInAs(page, email, language);
    const token = await apiToken(lab, email);

    // Tab from the page's heading runs through the page and comes round to the skip link; Enter puts the focus
    // back in the page.
    await tabTo(page, t("skipToMainContent"));
    await shot("skip-link");
    await page.keyboard.press("Enter");
    taken.push(`  after Enter on the skip link: ${await focused(page)}`);
    // On a narrow screen the brand is in the drawer the menu button opens.
    if (width <= 1000) {
      await tabTo(page, t("openMenu"));
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: t("devices"), exact: true }).waitFor();
      await page.waitForTimeout(400);
    }
    await tabTo(page, "Ferrolin");
    await shot("brand-focus");

    // A bridge without a name, by keyboard: the form comes back with the lab's refusal.
    await tabTo(page, t("devices"));
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: t("registerBridge"), exact: true }).waitFor();
    await tabTo(page, t("registerBridge"));
    await page.keyboard.press("Enter");
    const form = page.getByRole("dialog", { name: t("registerBridge") });
    await form.getByLabel(t("calibrationIdentifier"), { exact: true }).waitFor();
    taken.push(`  the bridge form opens with: ${await focused(page)}`);
    await form.getByLabel(t("calibrationIdentifier"), { exact: true }).focus();
    await page.keyboard.type("CAL-7");
    await page.keyboard.press("Enter");
    await form.getByRole("alert").waitFor();
    await page.waitForTimeout(400);
    await shot("bridge-refused");
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });

    // The lab stops answering while a reading and a picture are saved: both wait in the session, marked.
    const session = await sessionAwaitingMeasurement(lab, token, page, "Field bench");
    await page.goto(`?session=${session.id}`);
    await page.getByRole("heading", { level: 1, name: "Field bench" }).waitFor();
    const picture = await photo(page);
    await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
    await recordByHand(page, () => (language === "en" ? "2.5" : "2,5"));
    await attachThroughChooser(page, picture, "close-up.png");
    await page.getByTestId("connection-mark").waitFor({ timeout: 15_000 });
    // Past the notices of the two saves.
    await page.waitForTimeout(4500);
    await page.evaluate(() => document.querySelector("main")?.scrollTo(0, 0));
    await shot("connection-mark");
    const waiting = page.getByRole("listitem").filter({ hasText: t("waitingToBeSent") });
    await waiting.scrollIntoViewIfNeeded();
    await shot("queued-reading");
    await page.getByRole("img", { name: t("pictureWaitingToBeSent") }).scrollIntoViewIfNeeded();
    await shot("queued-picture");

    // A start while the lab is away: the sign-in screen says the sign-in is kept and tries it again by itself.
    await page.reload();
    await page.getByText(t("noConnectionSignInKept"), { exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot("sign-in-kept");
    await tabTo(page, "Ferrolin");
    await shot("sign-in-brand-focus");
    await page.unroute("**/api/v1/**");
    await page.getByRole("heading", { level: 1, name: "Field bench" }).waitFor({ timeout: 30_000 });
    taken.push("  the kept sign-in came back by itself");

    // A lab whose first analysis of each session fails: the notice says so with the code in words.
    const other = await browser.newPage({ viewport: { width, height: 844 }, baseURL: `${failing.url}/app/` });
    const failingEmail = await newAccount(failing, "failing");
    await signInAs(other, failingEmail, language);
    const failingToken = await apiToken(failing, failingEmail);
    const created = await createSessionViaApi(failing, failingToken, {
      title: "Failing bench",
      family: "voltage_divider",
      expected: "2.5 V at the midpoint.",
      symptoms: "The midpoint reads low.",
      supply_v: 5,
    });
    await confirmSpecificationViaApi(failing, failingToken, created, [
      { id: "TP1", label: "Supply", min_v: 4.5, max_v: 5 },
      { id: "TP2", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
    ]);
    await other.goto(`?session=${created.id}`);
    await other.getByRole("heading", { level: 1, name: "Failing bench" }).waitFor();
    await tabTo(other, t("analyzeEvidence"));
    await other.keyboard.press("Enter");
    await other
      .getByRole("region", { name: t("notifications") })
      .getByText(t("analysisFailedNotice").replace("{reason}", t("provider_unavailable")))
      .waitFor({ timeout: 15_000 });
    await other.waitForTimeout(400);
    const file = join(outDir, `analysis-failed-${width}-${language}.png`);
    await other.screenshot({ path: file, animations: "disabled" });
    taken.push(`${file}  focus: ${await focused(other)}`);
  } finally {
    await browser.close();
  }
  return taken;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const lab = await startLab({ ...shortDelays });
  const failing = await startLab({
    ...shortDelays,
    failAnalysisStep: 1,
    failAnalysisCode: "provider_unavailable",
  });
  try {
    for (const language of ["en", "es"] as LanguageCode[]) {
      for (const width of [1280, 390]) {
        for (const line of await shots(lab, failing, width, language)) console.log(line);
      }
    }
  } finally {
    await lab.close();
    await failing.close();
  }
}

await main();
