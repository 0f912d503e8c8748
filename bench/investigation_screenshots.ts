// Screenshots of the decision trace and the story card in their states, for looking at, not asserting.
// Run after building the client: npx tsx bench/investigation_screenshots.ts  (writes test-results/investigation/*.png)
import { chromium } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { finishedSession, storyDataFixture } from "../app/src/features/investigation/investigation_fixture";
import type { ServiceRecord } from "../app/src/core/records";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { chooseLanguage, signInThroughUi } from "../e2e/fixtures";
import { startLab } from "@ferrolin/lab/testing";
import { apiToken, createSessionViaApi, password } from "../e2e/session_helpers";

/**
 * Takes the finished investigation view through each entry of `scenes`, at two widths and in two
 * languages, and writes each as one or more PNGs. One user and one session serve the whole run;
 * what differs is the answer the page gets, which a route builds from the lab's record and the
 * current `scene`. For each scene the code sets that variable, loads the page, grows the window to
 * the height of the content and cuts the picture into parts. The window then goes back to its
 * normal height before the next scene.
 */
const outDir = fileURLToPath(new URL("../test-results/investigation/", import.meta.url));
const widths = [390, 1280];
const languages: LanguageCode[] = ["en", "es"];
/**
 * The greatest height of one picture, in CSS pixels.
 */
const partHeight = 1400;

/** The story states worth a look; the trace is the same in each. */
const scenes: Record<string, ServiceRecord> = {
  done: {},
  pending: { storyboards: [{ status: "pending" }] },
  failed: { storyboards: [{ status: "failed" }] },
  stale: {
    storyboards: [
      {
        status: "done",
        stale: true,
        data: { ...storyDataFixture, simulation: false, diagnosis_mode: "service" },
      },
    ],
  },
  diagnosing: { state: "awaiting_measurement", storyboards: [] },
};

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const lab = await startLab();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const written: string[] = [];
  try {
    const email = "look.investigation@bench.test";
    await lab.createUser(email, password);
    const token = await apiToken(lab, email);
    const created = await createSessionViaApi(lab, token, {
      title: "Bench divider",
      family: "voltage_divider",
      expected: "2.5 V at the midpoint with a 5 V supply.",
      symptoms: "The midpoint reads 0.4 V.",
      supply_v: 5,
    });
    for (const width of widths) {
      for (const language of languages) {
        const t = (key: StringKey) => appStringsTable[language][key];
        // Each round signs in again, since a new context shares no storage with the last one.
        const context = await browser.newContext({ viewport: { width, height: 860 }, locale: language });
        const page = await context.newPage();
        let scene: ServiceRecord = {};
        // The lab's own record, with the investigation's members of the scene in place of its own.
        await page.route(
          (url) => url.pathname === `/api/v1/sessions/${created.id}`,
          async (route) => {
            // Only reads are rewritten; any other method on this path goes to the lab unchanged.
            if (route.request().method() !== "GET") return route.continue();
            const real = (await (await route.fetch()).json()) as ServiceRecord;
            // The id and title are taken out so that the spread below leaves the lab's own values
            // in place. `scene` is read at request time, so one route serves all the scenes.
            const { id: _id, title: _title, ...investigation } = finishedSession(scene);
            await route.fulfill({ json: { ...real, ...investigation } });
          },
        );
        await page.goto(`${lab.url}/app/`);
        await chooseLanguage(page, language);
        await signInThroughUi(page, email, password);
        await page.getByRole("button", { name: t("sync"), exact: true }).waitFor();

        for (const [name, overrides] of Object.entries(scenes)) {
          // Set before the navigation, because the request that loads the session reads it.
          scene = overrides;
          await page.goto(`${lab.url}/app/?session=${created.id}`);
          // This name is a literal rather than a looked-up string, so it has to be the same in
          // both languages.
          const story = page.getByRole("region", { name: "Ferro Story" });
          await story.waitFor();
          // Only this scene is unfolded: the first button of the trace, each tile of the second
          // story frame and the last button of the fourth. `nth` counts from zero, and `all()`
          // does not wait but lists the buttons present at that moment.
          if (name === "done") {
            const trace = page.getByRole("region", { name: t("agentDecisionTrace") });
            await trace.getByRole("button").first().click();
            for (const tile of await story.getByTestId("story-frame").nth(1).getByRole("button").all())
              await tile.click();
            await story.getByTestId("story-frame").nth(3).getByRole("button").last().click();
          }
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(400);
          // The content area scrolls inside the frame, so the window is made as tall as that content.
          const height = await page.evaluate(() => {
            // The element's distance from the top plus its full scroll height: a top of 64 and a
            // content of 2300 ask for a window 2364 high.
            const main = document.querySelector("main");
            return main ? main.getBoundingClientRect().top + main.scrollHeight : 860;
          });
          // The height is rounded up to a whole number and never goes below the normal 860.
          await page.setViewportSize({ width, height: Math.max(860, Math.ceil(height)) });
          // Positive when the page would scroll sideways. It is only reported; the picture is
          // still taken.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          if (overflow > 0) console.log(`${name} ${width} ${language}: ${overflow}px wider than the window`);
          // The picture runs from the first region that holds an h2 down to the end of the story.
          const regions = page.getByRole("region").filter({ has: page.locator("h2") });
          const box = await regions.first().boundingBox();
          const last = await story.boundingBox();
          // `boundingBox` gives null for an element that is not visible, and the scene then gets
          // no picture.
          if (box && last) {
            // Tall pictures come in parts, so that each can be looked at without shrinking.
            const top = box.y - 8;
            const bottom = last.y + last.height + 8;
            // With a top of 112 and a bottom of 3008, 2896 / 1400 rounds up to 3 parts: two of
            // 1400 and a last one of 96, which the `Math.min` in the clip cuts short.
            const parts = Math.ceil((bottom - top) / partHeight);
            for (let part = 0; part < parts; part += 1) {
              const y = top + part * partHeight;
              // A single picture keeps the plain name; parts are numbered from 1.
              const suffix = parts > 1 ? `-${part + 1}` : "";
              const file = join(outDir, `${name}-${width}-${language}${suffix}.png`);
              await page.screenshot({
                path: file,
                clip: { x: 0, y, width, height: Math.min(partHeight, bottom - y) },
                animations: "disabled",
              });
              written.push(file);
            }
          }
          // An element's scroll height is never less than its visible height, so a window left
          // tall could make the next, shorter scene measure too high.
          await page.setViewportSize({ width, height: 860 });
        }
        await context.close();
      }
    }
  } finally {
    // Both are closed on failure too, and the error still ends the run before the list is printed.
    await browser.close();
    await lab.close();
  }
  for (const file of written) console.log(file);
}

await main();
