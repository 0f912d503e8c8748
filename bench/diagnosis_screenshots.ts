// Screenshots of the diagnosis dialogs, the evidence thumbnails and their zoomed view, and the devices page.
// Run after building the client: npx tsx bench/diagnosis_screenshots.ts  (writes test-results/diagnosis/*.png)
// States the lab cannot reach on its own yet are served by rewriting its answers inside the browser.
import { chromium, type Browser } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { chooseLanguage, signInThroughUi } from "../e2e/fixtures";
import { apiToken, confirmSpecificationViaApi, createSessionViaApi, password } from "../e2e/session_helpers";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";

const outDir = fileURLToPath(new URL("../test-results/diagnosis/", import.meta.url));
/**
 * One width on each side of the 1000 pixel limit tested before the devices page, so the menu
 * drawer is opened for 390 and not for 1280. With the two languages this makes four passes.
 */
const widths = [1280, 390];
const languages: LanguageCode[] = ["en", "es"];

/** A picture to attach: a drawn board, made by the browser itself so nothing is fetched. */
async function boardPicture(browser: Browser, width: number, height: number, hue: number): Promise<Buffer> {
  // The viewport has the picture's own size, so a plain screenshot comes out exactly width by
  // height.
  const page = await browser.newPage({ viewport: { width, height } });
  // The twelve circles run from margin to margin: at width 1600 they step by (1600 - 160) / 11,
  // about 130.9, so the last one sits at x = 1520, where the line ends too.
  await page.setContent(`<body style="margin:0;background:hsl(${hue} 45% 22%)">
    <svg width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
      <rect x="40" y="40" width="${width - 80}" height="${height - 80}" rx="18" fill="hsl(${hue} 40% 30%)"/>
      ${Array.from({ length: 12 }, (_, i) => `<circle cx="${80 + i * ((width - 160) / 11)}" cy="${height / 2}" r="9" fill="#d9b44a"/>`).join("")}
      <path d="M80 ${height / 2} H${width - 80}" stroke="#e0e0e0" stroke-width="4"/>
      <rect x="${width / 2 - 60}" y="${height / 2 - 40}" width="120" height="80" fill="#222"/>
      <text x="60" y="90" font-size="34" fill="#fff" font-family="sans-serif">TP1  TP2  TP3</text>
    </svg></body>`);
  const bytes = await page.screenshot({ type: "png" });
  await page.close();
  return bytes;
}

async function attach(lab: RunningLab, token: string, session: string, bytes: Buffer, name: string) {
  const form = new FormData();
  // Forty hex characters: the "0." of the random number is cut off and the remaining digits are
  // padded with zeros on the right.
  form.append("client_id", Math.random().toString(16).slice(2).padEnd(40, "0").slice(0, 40));
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }), name);
  // No content type is given here, because fetch must write it itself with the boundary of the
  // form.
  const answer = await fetch(`${lab.apiBase}/sessions/${session}/evidence`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (!answer.ok) throw new Error(`evidence answered ${answer.status}: ${await answer.text()}`);
}

/** The bridges the devices page shows: one heard from just now, one gone quiet, one never seen. */
function devices(now: number) {
  // Times are in seconds, so the caller has to pass Date.now() / 1000. The list is built again for
  // each request, which keeps the ages at 2 and 40 seconds however late in a pass the page asks.
  return [
    {
      id: "d1",
      name: "Bench bridge A",
      last_seen: now - 2,
      points: ["TP1", "TP2", "TP3"],
      calibration_id: "CAL-2024-07",
      simulated: 1,
    },
    {
      id: "d2",
      name: "Calibrated rig",
      last_seen: now - 40,
      points: ["TP1", "TP2"],
      calibration_id: "FLUKE-87V-113",
      simulated: 0,
    },
    {
      id: "d3",
      name: "Spare bridge with a rather long name for a narrow screen",
      last_seen: null,
      points: ["TP3"],
      calibration_id: "",
      simulated: 0,
    },
  ];
}

/**
 * The fixed answer of the enroll route: the credential dialog shows the same text in each pass and
 * the request never reaches the lab.
 */
const credential = {
  device_id: "5f0c6d2e-1b7a-4f7e-9a3c-2d8e1f4b6a90",
  device_secret: "fsr_4BlG3sPf3FiU4lO0cO6aM9gB9lD5oE5u",
  issued_at: 1760000000,
};

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const lab = await startLab();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  // Drawn once and attached in each pass: one landscape, one portrait.
  const pictures = [
    await boardPicture(browser, 1600, 1000, 150),
    await boardPicture(browser, 900, 1200, 210),
  ];
  // Paths are gathered here and printed after the clean-up, so a run that throws prints none of
  // them.
  const written: string[] = [];
  try {
    let serial = 0;
    for (const width of widths) {
      for (const language of languages) {
        // A number of its own for each pass gives a new account, whose only session made here is
        // the one created below.
        serial += 1;
        const email = `looks.${serial}@bench.test`;
        await lab.createUser(email, password);
        // This token serves the set-up calls made from Node; the page signs in separately, through
        // its own form.
        const token = await apiToken(lab, email);
        const created = await createSessionViaApi(lab, token, {
          title: "Bench rail divider",
          family: "voltage_divider",
          expected: "2.5 V at the midpoint with a 5 V supply.",
          symptoms: "The midpoint reads 0.4 V.",
          supply_v: 5,
        });
        // The point names matter later: the pending test below refers to TP2.
        await confirmSpecificationViaApi(lab, token, created, [
          { id: "TP1", label: "Supply", min_v: 4.75, max_v: 5 },
          { id: "TP2", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
          { id: "TP3", label: "Output", min_v: 0, max_v: 0.2 },
        ]);
        await attach(lab, token, created.id, pictures[0], "overview.png");
        await attach(lab, token, created.id, pictures[1], "close-up.png");

        // A new context per pass carries no cookies or storage over from the previous language or
        // width.
        const context = await browser.newContext({
          viewport: { width, height: 860 },
          locale: language === "en" ? "en-GB" : "es-ES",
        });
        const page = await context.newPage();
        // Locators take their words from the app's own table, so they follow the chosen language
        // and a reworded translation needs no change here.
        const t = (key: StringKey) => appStringsTable[language][key];
        // Fonts are awaited first, since text drawn in a fallback font would change the layout. A
        // file is named after state, width and language, such as zoomed-390-es.png, and a later
        // run overwrites it.
        const shot = async (name: string) => {
          await page.evaluate(() => document.fonts.ready);
          // Dialogs open and close with a short transition.
          await page.waitForTimeout(350);
          const file = join(outDir, `${name}-${width}-${language}.png`);
          await page.screenshot({ path: file, animations: "disabled" });
          written.push(file);
        };

        // What the session record says, overlaid on the lab's answer while a state is being shown.
        let overlay: Record<string, unknown> = {};
        // The handler reads the overlay when a request arrives, so a new state needs only a new
        // value and no new route. The pattern ends at the session's id, so evidence requests below
        // it are not rewritten.
        await page.route(`**/api/v1/sessions/${created.id}`, async (route) => {
          // Asked in full every time: the page keeps the rewritten answer under the lab's tag.
          const { "if-none-match": _kept, ...headers } = await route.request().allHeaders();
          const response = await route.fetch({ headers });
          // The spread is shallow: a field in the overlay replaces the lab's field as a whole,
          // lists included, while status and headers stay those of the lab.
          await route.fulfill({ response, json: { ...(await response.json()), ...overlay } });
        });
        await page.route("**/api/v1/devices", (route) => route.fulfill({ json: devices(Date.now() / 1000) }));
        // The pattern for the devices list ends at "devices" and does not cover this longer
        // address, so enrolling needs its own route.
        await page.route("**/api/v1/devices/enroll", (route) => route.fulfill({ json: credential }));

        // The overlay must be set before the page loads, because the session is asked for during
        // the load. It is replaced, not merged, so nothing of the previous state remains. Pass
        // settle: false when a request is left hanging, as the network would then never become
        // idle.
        const openIn = async (fields: Record<string, unknown>, { settle = true } = {}) => {
          overlay = fields;
          await page.goto(`${lab.url}/app/?session=${created.id}`);
          await page.getByRole("heading", { level: 1, name: "Bench rail divider" }).waitFor();
          if (settle) await page.waitForLoadState("networkidle");
        };
        const dialog = (key: StringKey) => page.getByRole("dialog", { name: t(key) });
        // Names match as substrings unless exact is set, so a longer label containing the same
        // words would be caught as well; where several buttons share the name, the first is
        // pressed.
        const press = (key: StringKey) =>
          page
            .getByRole("button", { name: t(key), exact: true })
            .first()
            .click();
        // Waits until the dialog has left the document, so the next press cannot meet one that is
        // still closing.
        const dismiss = async () => {
          await page.keyboard.press("Escape");
          await page.getByRole("dialog").waitFor({ state: "detached" });
        };

        await page.goto(`${lab.url}/app/`);
        // The language is chosen before anything is looked up through t, or the translated names
        // would not be found.
        await chooseLanguage(page, language);
        await signInThroughUi(page, email, password);
        await page.getByRole("button", { name: t("sync"), exact: true }).waitFor();

        await openIn({});
        // With the placeholder taken out, the fixed part of the label matches each thumbnail
        // whatever its id. Waiting for the second one below makes sure both attached pictures are
        // listed.
        const thumbnail = page.getByRole("button", { name: t("evidenceImage").replace("{id}", "").trim() });
        await thumbnail.nth(1).waitFor();
        await shot("session-evidence");
        await thumbnail.first().click();
        await page.getByRole("button", { name: t("zoomIn") }).waitFor();
        await shot("zoomed-whole");
        await page.getByRole("button", { name: t("zoomIn") }).click();
        await shot("zoomed");
        await dismiss();

        // An item the lab does not know, and one whose bytes never come.
        await page.route("**/api/v1/sessions/*/evidence/slow", () => undefined);
        // Asked from Node, past the browser's routes, so this is the lab's own record. Its
        // evidence list is needed in full because the overlay replaces the field.
        const record = await (
          await fetch(`${lab.apiBase}/sessions/${created.id}`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json();
        // The "slow" item's request is never answered, so waiting for an idle network here would
        // end in a timeout.
        await openIn(
          { evidence: [...record.evidence, { id: "missing" }, { id: "slow" }] },
          { settle: false },
        );
        await page.getByText(t("unableToLoad")).waitFor();
        await shot("session-evidence-states");
        await openIn({});

        await press("confirmSchematic");
        await dialog("schematicAndInitialCriteria").waitFor();
        await shot("specification");
        await dismiss();

        await page.getByRole("button", { name: t("attachImage") }).click();
        await dialog("captureEvidence").waitFor();
        await shot("capture");
        await dismiss();

        await press("shareReview");
        await dialog("reviewInvitation5Minutes").waitFor();
        await shot("share-review");
        await dismiss();

        // Shared by the later states, which change only the instruction.
        const pending = {
          instruction: "Measure TP2 against GND with the supply connected.",
          rationale: "A low midpoint points to the lower resistor or a short to ground.",
          observations: ["The midpoint reads 0.4 V."],
          point_id: "TP2",
        };
        // The overlay changes only what the page is told; the session in the lab keeps its own
        // state.
        await openIn({ state: "awaiting_measurement", analysis_steps: 1, pending_test: pending });
        await press("recordMeasurement");
        // Typed with a decimal comma and the unit, in both languages. The checkbox is ticked after
        // the picture, so "measure" shows it empty.
        await dialog("recordManualVoltage").getByLabel(t("readingInV05")).fill("0,4 V");
        await shot("measure");
        await dialog("recordManualVoltage").getByRole("checkbox").check();
        await dialog("recordManualVoltage")
          .getByRole("button", { name: t("saveReading") })
          .click();
        // No route answers the save here, and the step expects it to be refused: without an alert
        // the run stops.
        await page.getByRole("alert").waitFor();
        await shot("measure-refused");

        // The refused dialog is not dismissed first; loading the page again removes it.
        await openIn({
          state: "verifying",
          analysis_steps: 2,
          pending_test: { ...pending, instruction: "Measure every point after the repair." },
        });
        await press("readUsingBridge");
        await dialog("readInstrumentedPoint").waitFor();
        await shot("hardware");
        await dismiss();

        await openIn({ state: "awaiting_confirmation", analysis_steps: 1, pending_test: null });
        await press("confirmConnection");
        // The text is there for the picture only: the dialog is dismissed without saving.
        await dialog("confirmPhysicalConnection")
          .getByRole("textbox")
          .fill("R2 lower leg to GND rail, checked with continuity.");
        await shot("confirm-connection");
        await dismiss();

        await openIn({
          state: "awaiting_intervention",
          analysis_steps: 2,
          pending_test: { ...pending, instruction: "Replace R2." },
        });
        await press("recordCompletedIntervention");
        await dialog("confirmHumanIntervention").waitFor();
        await shot("confirm-intervention");
        await dismiss();

        // Narrow screens keep the sidebar in a drawer behind the menu button.
        if (width <= 1000) await page.getByRole("button", { name: t("openMenu") }).click();
        await page
          .getByRole("button", { name: t("devices") })
          .first()
          .click();
        await page.getByRole("heading", { level: 1, name: t("laboratoryDevices") }).waitFor();
        await shot("devices");
        await press("registerBridge");
        await dialog("registerBridge").getByLabel(t("deviceName")).fill("Bench bridge B");
        await dialog("registerBridge").getByLabel(t("calibrationIdentifier")).fill("CAL-2024-09");
        await shot("enroll");
        // Answered by the fixed credential above.
        await dialog("registerBridge")
          .getByRole("button", { name: t("generateCredential") })
          .click();
        await dialog("bridgeCredential").waitFor();
        await shot("credential");
        await context.close();
      }
    }
  } finally {
    // Runs after a failure too. Closing the browser also closes a context left open by a pass that
    // threw, and it goes before the lab that its pages talk to.
    await browser.close();
    await lab.close();
  }
  for (const file of written) console.log(file);
}

await main();
