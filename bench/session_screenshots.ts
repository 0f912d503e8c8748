// Screenshots of the dashboard, the new-session form and a session page, for looking at, not asserting.
// Run after building the client: npx tsx bench/session_screenshots.ts  (writes test-results/sessions/*.png)
import { chromium, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  password,
  type SessionBody,
} from "../e2e/session_helpers";

/**
 * Starts one lab and one browser, then repeats the same tour for each pairing of width and
 * language: four passes of seven pictures, 28 files in all. Each pass has its own account and
 * browser context, so it begins at the sign-in screen with an empty dashboard. The stops build on
 * each other: the empty and refused states are taken before any session exists, then sessions are
 * created through the API and a reload brings them into the page. File names gather in one list,
 * printed once everything is closed.
 */
const outDir = fileURLToPath(new URL("../test-results/sessions/", import.meta.url));
const widths = [1280, 390];
const languages: LanguageCode[] = ["en", "es"];

const label = (language: LanguageCode, key: StringKey) => appStringsTable[language][key];

/**
 * Positions matter: the first entry is the one furnished with readings and opened later, and the
 * third is awaited after the reload. The third also has a long title and empty texts, which shows
 * how the list copes with both.
 */
const sessions: SessionBody[] = [
  {
    title: "Bench rail",
    family: "voltage_divider",
    expected: "2.5 V at the midpoint with a 5 V supply.",
    symptoms: "The midpoint reads 0.4 V and the load resistor runs warm.",
    supply_v: 5,
  },
  { title: "Porch lamp", family: "led_resistor", expected: "LED lit", symptoms: "Dark", supply_v: 3.3 },
  {
    title: "Greenhouse thermistor probe on the second irrigation controller, left bench",
    family: "analog_sensor",
    expected: "",
    symptoms: "",
    supply_v: 5.0,
  },
];

/** A session with a schematic and a few readings, so the page has something in every panel. */
async function furnished(lab: RunningLab, token: string): Promise<void> {
  const created = await createSessionViaApi(lab, token, sessions[0]);
  await confirmSpecificationViaApi(lab, token, created, [
    { id: "TP1", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
    { id: "TP2", label: "Supply", min_v: 4.75, max_v: 5 },
  ]);
  // The order tells a story: the supply reads 5, exactly on its upper limit, the midpoint first
  // reads 0.4, below its 2.4 minimum, and then 2.51, inside 2.4 to 2.6. Each post is awaited so
  // that the readings arrive in this order.
  for (const [point_id, value] of [
    ["TP2", 5],
    ["TP1", 0.4],
    ["TP1", 2.51],
  ] as const) {
    // Each reading gets its own random id of 40 hex characters, so the two for TP1 are never sent
    // under the same one.
    await labCall(lab, "POST", `/sessions/${created.id}/measurements`, {
      token,
      body: { client_id: randomBytes(20).toString("hex"), point_id, value, conditions_confirmed: true },
    });
  }
}

async function chooseLanguage(page: Page, language: LanguageCode): Promise<void> {
  // The pattern accepts both languages because the page may be showing either one when this is
  // called.
  await page.getByRole("button", { name: /^(Language|Idioma): (EN|ES)$/ }).click();
  await page.getByRole("menuitemradio", { name: language === "en" ? "English" : "Español" }).click();
  // The lang attribute shows that the switch took effect, and the wait for the menu to go keeps it
  // out of the next picture and off the controls below it.
  await page.locator(`html[lang="${language}"]`).waitFor();
  await page.getByRole("menu").waitFor({ state: "detached" });
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const lab = await startLab();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  const written: string[] = [];
  try {
    // The lab outlives the passes, so addresses must differ: 1280 in English gets look.1 and 390
    // in Spanish gets look.4.
    let serial = 0;
    for (const width of widths) {
      for (const language of languages) {
        serial += 1;
        const email = `look.${serial}@bench.test`;
        await lab.createUser(email, password);
        const context = await browser.newContext({
          viewport: { width, height: 860 },
          locale: language === "en" ? "en-GB" : "es-ES",
        });
        const page = await context.newPage();
        /** The content area scrolls inside the frame, so the window is made as tall as that content. */
        const shot = async (name: string, { whole = true }: { whole?: boolean } = {}) => {
          // Without this wait a picture could show fallback fonts, and the height measured next
          // could be wrong.
          await page.evaluate(() => document.fonts.ready);
          if (whole) {
            const height = await page.evaluate(() => {
              const main = document.querySelector("main");
              return main ? main.getBoundingClientRect().top + main.scrollHeight : 860;
            });
            // Rounding up keeps the last partial pixel: a top of 64.5 and a scroll height of 1200
            // give 1265. Short content stays at 860.
            await page.setViewportSize({ width, height: Math.max(860, Math.ceil(height)) });
          }
          const file = join(outDir, `${name}-${width}-${language}.png`);
          await page.screenshot({ path: file, fullPage: true, animations: "disabled" });
          written.push(file);
          // A scroll height is never less than the element's visible height, so measuring the next
          // screen in a stretched window could give too tall a picture.
          await page.setViewportSize({ width, height: 860 });
        };
        const t = (key: StringKey) => label(language, key);

        await page.goto(`${lab.url}/app/`);
        await chooseLanguage(page, language);
        await page.getByLabel(t("emailAddress"), { exact: true }).fill(email);
        await page.getByLabel(t("password"), { exact: true }).fill(password);
        await page.getByLabel(t("password"), { exact: true }).press("Enter");
        await page.getByRole("button", { name: t("sync"), exact: true }).waitFor();
        await page.waitForLoadState("networkidle");
        await shot("dashboard-empty");

        await page.getByRole("button", { name: t("newSession"), exact: true }).click();
        const form = page.getByRole("dialog", { name: t("newSession") });
        await form.waitFor();
        // 6 V is over the 5 V maximum named by the field's key, which is what leads to the refusal
        // pictured below.
        await form.getByLabel(t("supplyVoltageMaximum5V"), { exact: true }).fill("6");
        await page.waitForTimeout(300);
        await shot("new-session", { whole: false });
        await form.getByRole("button", { name: t("createSession"), exact: true }).click();
        await page.getByRole("alert").waitFor();
        await shot("dashboard-refused", { whole: false });

        const token = await apiToken(lab, email);
        await furnished(lab, token);
        // The first session was already created with its readings, so only the other two are added
        // here.
        for (const body of sessions.slice(1)) await createSessionViaApi(lab, token, body);
        await page.reload();
        // This is the last session created, so a list that shows it was read after all three
        // existed.
        await page.getByText(sessions[2].title, { exact: true }).waitFor();
        await shot("dashboard");

        await page.getByRole("searchbox").fill("zzz");
        await page.getByText(t("noMatches"), { exact: true }).waitFor();
        await shot("dashboard-no-matches");
        // The filter must be cleared, or the session clicked next would still be hidden.
        await page.getByRole("searchbox").fill("");

        await page.getByText(sessions[0].title, { exact: true }).click();
        await page.getByRole("heading", { level: 1, name: sessions[0].title }).waitFor();
        await page.waitForLoadState("networkidle");
        await shot("session");

        await page.getByRole("button", { name: t("jsonReport"), exact: true }).click();
        await page.getByRole("dialog", { name: t("sessionReport") }).waitFor();
        await page.waitForTimeout(300);
        await shot("report", { whole: false });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await lab.close();
  }
  for (const file of written) console.log(file);
}

await main();
