// A finished diagnosis in the browser: how the agent investigated, step by step, and its story from the request
// to frames with their facts, the copy, a late reading that makes it stale, and the retry after a failure.
import type { Locator, Page } from "@playwright/test";
import { failingFirstStory, shortDelays, type LabConfig, type RunningLab } from "@ferrolin/lab/testing";
import type { LanguageCode, StringKey } from "../app/src/l10n/app_strings";
import { labStep } from "./diagnosis_helpers";
import { expect, named, startJourneyLab, test as base, text } from "./fixtures";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  newAccount,
  signInAs,
} from "./session_helpers";
import { nextAnswer } from "./answers";

/**
 * Analyses at once, but a story takes long enough that the page's reload after asking for it still finds it
 * being made; the shell's periodic refresh then brings the finished story.
 */
const storySettings: Partial<LabConfig> = { ...shortDelays, storyDelayMs: 2000 };

// A lab per test: each journey needs its own story settings and its own first story of a session.
const test = base.extend<{ labSettings: Partial<LabConfig>; storyLab: RunningLab }>({
  labSettings: [storySettings, { option: true }],
  storyLab: async ({ labSettings }, use) => {
    const lab = await startJourneyLab(labSettings);
    await use(lab);
    await lab.close();
  },
  baseURL: async ({ storyLab }, use) => {
    await use(`${storyLab.url}/app/`);
  },
});

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

// The lab's answers, as loose as the service sends them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

const points = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
];
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

async function attachImage(lab: RunningLab, token: string, sessionId: string): Promise<void> {
  const form = new FormData();
  form.append("client_id", "bench-photo");
  form.append("file", new Blob([png], { type: "application/octet-stream" }), "bench.png");
  const answer = await fetch(`${lab.apiBase}/sessions/${sessionId}/evidence`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (!answer.ok) throw new Error(`the image was refused with ${answer.status}: ${await answer.text()}`);
}

/** A reading typed by hand of what the session's simulated circuit reads at the point now. */
function typedReading(lab: RunningLab, sessionId: string, pointId: string, clientId: string) {
  return {
    client_id: clientId,
    point_id: pointId,
    value: lab.circuitReading(sessionId, pointId),
    unit: "V",
    conditions_confirmed: true,
  };
}

/**
 * A session diagnosed to the end through the lab's API, as the owner's other device would: the check each state
 * asks for is done (the image, the reading of the point asked for, the wiring, the repair, the readings after the
 * repair and their evaluation) until the criteria are met.
 */
async function finishedDiagnosis(lab: RunningLab, title: string) {
  const email = await newAccount(lab, "story");
  const token = await apiToken(lab, email);
  const created = await createSessionViaApi(lab, token, {
    title,
    family: "voltage_divider",
    expected: "2.5 V at the divider output with a 5 V supply.",
    symptoms: "The output reads far from 2.5 V.",
    supply_v: 5,
  });
  await confirmSpecificationViaApi(lab, token, created, points);
  const id = created.id;
  const call = (method: "GET" | "POST", path: string, body?: unknown) =>
    labCall<Loose>(lab, method, `/sessions/${id}${path}`, { token, body });
  let readings = 0;
  const read = (pointId: string) =>
    call("POST", "/measurements", typedReading(lab, id, pointId, `reading-${(readings += 1)}`));

  for (let turn = 0; turn < 20; turn += 1) {
    await lab.settled();
    const record = await call("GET", "");
    switch (record.state) {
      case "resolved":
        return { email, token, record };
      case "ready":
        await call("POST", "/analysis");
        break;
      case "awaiting_evidence":
        await attachImage(lab, token, id);
        await call("POST", "/analysis");
        break;
      case "awaiting_measurement":
        await read(record.pending_test.point_id);
        break;
      case "awaiting_confirmation":
        await call("POST", "/confirmation", { description: "Checked the wiring", confirmed: true });
        break;
      case "awaiting_intervention":
        await call("POST", "/interventions", { description: "Resoldered the divider", confirmed: true });
        break;
      case "verifying":
        for (const point of points) await read(point.id);
        await call("POST", "/verification");
        break;
      default:
        throw new Error(`no step for a session in ${record.state}`);
    }
  }
  throw new Error("the diagnosis did not finish");
}

/** The session's newest story as the lab keeps it. */
async function newestStory(lab: RunningLab, token: string, sessionId: string): Promise<Loose> {
  const record = await labCall<Loose>(lab, "GET", `/sessions/${sessionId}`, { token });
  return record.storyboards[0];
}

/** A trace entry's collapsed tile reads its title, then its subtitle; an action by its words, never its code. */
function traceTileText(language: LanguageCode) {
  return (entry: Loose, index: number): string => {
    const action = entry.output.action as string | undefined;
    const choice = entry.output.point_id ?? (action === undefined ? "" : text(language, action as StringKey));
    return `${index + 1}. ${entry.model}${entry.provider} · ${choice}`;
  };
}

/** The content a tile opens: the region it controls, named by the tile. */
async function detailsOf(page: Page, tile: Locator): Promise<Locator> {
  const [controls, id] = await Promise.all([tile.getAttribute("aria-controls"), tile.getAttribute("id")]);
  expect(controls).toBeTruthy();
  const region = page.locator(`[id="${controls}"]`);
  await expect(region).toHaveAttribute("role", "region");
  await expect(region).toHaveAttribute("aria-labelledby", id!);
  return region;
}

/**
 * Signs in, opens the finished session and finds its trace card: one collapsed tile per step, each titled by its
 * number and model over its provider and the check it chose.
 */
async function openTrace(page: Page, email: string, record: Loose, language: LanguageCode) {
  await signInAs(page, email, language);
  await page.goto(`?session=${record.id}`);
  await expect(page.getByRole("heading", { level: 1, name: record.title })).toBeVisible();
  const trace = record.agent_trace as Loose[];
  expect(record.analysis_steps).toBe(trace.length);
  const card = page.getByRole("region", { name: text(language, "agentDecisionTrace") });
  await expect(card.getByText(text(language, "agentTraceDescription"), { exact: true })).toBeVisible();
  const tiles = card.getByRole("button");
  await expect(tiles).toHaveText(trace.map(traceTileText(language)));
  await expect(card.locator("[aria-expanded=true]")).toHaveCount(0);
  return { trace, tiles };
}

/** Opens the trace step and checks its rationale, predictions and identity lines in `language`. */
async function expectStepDetails(page: Page, tile: Locator, entry: Loose, language: LanguageCode) {
  await tile.click();
  await expect(tile).toHaveAttribute("aria-expanded", "true");
  const details = await detailsOf(page, tile);
  const translation = entry.output.translations[language];
  await expect(details.getByTestId("rationale")).toHaveText(translation.rationale);
  expect(entry.output.test_predictions.length).toBeGreaterThan(0);
  await expect(details.getByRole("listitem")).toHaveText(
    entry.output.test_predictions.map(
      (prediction: Loose) =>
        `${translation.causes[prediction.hypothesis_index]}${prediction.expected_outcome[language]}`,
    ),
  );
  await expect(details.getByText(`${text(language, "providerRequest")}: ${entry.request_id}`)).toBeVisible();
  // A simulated analysis: no notice about the provider's word on the model's identity.
  await expect(page.getByText(text(language, "providerIdentityNotice"))).toHaveCount(0);
  // Only the opened step draws its details.
  await expect(page.getByTestId("rationale")).toHaveCount(1);
}

/** What a fact tile under a frame reads collapsed: its kind's title, and for a reading its summary. */
function factTileText(fact: Loose, language: LanguageCode): string {
  const title = text(language, `storySource_${fact.kind}` as StringKey);
  if (fact.kind !== "measurement") return title;
  const { point_id: point, value, source } = fact.data;
  return `${title}${point}: ${value.toFixed(3)} V · ${text(language, source as StringKey)}`;
}

/** The story's frames as the card shows them: number, headline, caption and the tiles of their facts. */
async function expectFrames(story: Locator, data: Loose, language: LanguageCode) {
  const facts = new Map<string, Loose>(data.facts.map((fact: Loose) => [fact.id, fact]));
  const frames = story.getByTestId("story-frame");
  expect(data.frames.length).toBeGreaterThan(1);
  await expect(frames).toHaveCount(data.frames.length);
  for (const [index, frame] of (data.frames as Loose[]).entries()) {
    const shown = frames.nth(index);
    await expect(shown.getByRole("heading", { level: 4 })).toHaveText(frame.headline[language]);
    await expect(shown.getByText(frame.caption[language], { exact: true })).toBeVisible();
    expect(frame.source_ids.length).toBeGreaterThan(0);
    await expect(shown.getByRole("button")).toHaveText(
      frame.source_ids.map((id: string) => factTileText(facts.get(id), language)),
    );
  }
  await expect(story.getByRole("heading", { level: 3 })).toHaveText(data.title[language]);
  await expect(story.getByText(data.notice[language], { exact: true })).toBeVisible();
  await expect(story.getByText(text(language, "storySimulation"), { exact: true })).toBeVisible();
  await expect(
    story.getByText(`${data.audit.provider} · ${data.audit.model}`, { exact: true }),
  ).toBeVisible();
  await expect(
    story.getByText(`${text(language, "sourceFingerprint")}: ${data.source_sha256}`, { exact: true }),
  ).toBeVisible();
}

/**
 * Asks for a story with the card's button and sees it being made: the lab answers with the story record, and the
 * card shows the progress under a disabled create button (a retry's button among them).
 */
async function requestStory(page: Page, story: Locator, button: Locator, language: LanguageCode) {
  const asked = await nextAnswer(
    page,
    (request) => request.method() === "POST" && request.url().endsWith("/storyboards"),
  );
  await button.click();
  const answer = await asked.answered;
  expect(answer.status()).toBe(202);
  expect(answer.json<Loose>().status).toMatch(/^(pending|running)$/);
  await expect(story.getByText(text(language, "storyGenerating"), { exact: true })).toBeVisible();
  await expect(story.getByRole("progressbar")).toBeVisible();
  // No story to show yet, so the card's only button is the one that asked.
  const buttons = story.getByRole("button");
  await expect(buttons).toHaveText([text(language, "createStory")]);
  await expect(buttons).toBeDisabled();
}

/** Once the lab has made the story, the shell's periodic refresh turns the progress into its frames. */
async function storyShown(
  lab: RunningLab,
  token: string,
  sessionId: string,
  story: Locator,
  language: LanguageCode,
): Promise<Loose> {
  await lab.settled();
  const made = await newestStory(lab, token, sessionId);
  expect(made).toMatchObject({ status: "done", stale: false });
  await expect(story.getByText(text(language, "storyGenerating"))).toHaveCount(0);
  await expectFrames(story, made.data, language);
  return made;
}

async function frameBoxes(story: Locator) {
  const flow = await story.getByTestId("story-frame").first().locator("xpath=..").boundingBox();
  const frames = await story.getByTestId("story-frame").evaluateAll((items) =>
    items.map((item) => {
      const box = item.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width };
    }),
  );
  return { flow: flow!, frames };
}

test("the trace opens step by step; the story is made, copied, and goes stale with a late reading", async ({
  page,
  storyLab: lab,
}) => {
  const { email, token, record } = await finishedDiagnosis(lab, "Bench divider");
  const { trace, tiles } = await openTrace(page, email, record, "en");
  const measured = trace.findIndex((entry) => typeof entry.output.point_id === "string");
  expect(measured).toBeGreaterThanOrEqual(0);
  await expectStepDetails(page, tiles.nth(measured), trace[measured], "en");

  const story = page.getByRole("region", { name: "Ferro Story" });
  await expect(story.getByText(text("en", "storyPreviewDescription"), { exact: true })).toBeVisible();
  const create = story.getByRole("button", { name: "Create Ferro Story", exact: true });
  const copy = story.getByRole("button", { name: "Copy story and sources", exact: true });
  await expect(create).toBeEnabled();
  await expect(copy).toHaveCount(0);
  await requestStory(page, story, create, "en");

  const made = await storyShown(lab, token, record.id, story, "en");
  await expect(create).toHaveCount(0);
  await expect(story.getByText(text("en", "storyStale"))).toHaveCount(0);

  // Two frames to a row at this width, each half the flow less the gap.
  const { flow, frames } = await frameBoxes(story);
  expect(flow.width).toBeGreaterThanOrEqual(720);
  for (const frame of frames) expect(frame.width).toBe(Math.floor((flow.width - 16) / 2));
  expect(frames[1].y).toBe(frames[0].y);
  expect(frames[1].x).toBeGreaterThan(frames[0].x);

  // An evaluation under its frame, opened: the verdict, the warning and one line per judged reading.
  const verification = made.data.facts.find((fact: Loose) => fact.kind === "verification");
  const verificationTile = story.getByRole("button", { name: "Recorded verification" });
  await verificationTile.click();
  const verdict = verification.data.data;
  expect(verdict.passed).toBe(true);
  const opened = await detailsOf(page, verificationTile);
  await expect(opened.getByTestId("fact-line")).toHaveText([
    "The electrical criteria are met",
    "This does not establish full physical verification.",
    ...verdict.checks.map(
      (check: Loose) => `${check.point_id}: ${check.value} V / ${check.min_v}–${check.max_v} V`,
    ),
  ]);
  await expect(opened.getByText(verification.id, { exact: true })).toBeVisible();

  await copy.click();
  await expect(page.getByText("Story and sources copied.", { exact: true })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(JSON.stringify(made.data, null, 2));
  expect(copied).toContain('\n  "frames": [\n    {\n      "headline"');

  // A check made after the end: the story no longer reflects the sources, and a new version is offered.
  const late = await labCall<Loose>(lab, "POST", `/sessions/${record.id}/measurements`, {
    token,
    body: typedReading(lab, record.id, "TP1", "late-reading"),
  });
  expect(late.phase).toBe("verification");
  expect(await newestStory(lab, token, record.id)).toMatchObject({ id: made.id, stale: true });
  await expect(story.getByText(text("en", "storyStale"), { exact: true })).toBeVisible();
  await expect(create).toBeEnabled();
  await expect(copy).toBeEnabled();
  await expect(story.getByTestId("story-frame")).toHaveCount(made.data.frames.length);
});

test.describe("a lab whose first story of each session fails", () => {
  test.use({
    labSettings: { ...storySettings, ...failingFirstStory },
    viewport: { width: 390, height: 844 },
  });

  test("on a phone in Spanish, the failure offers a retry that makes the story", async ({
    page,
    storyLab: lab,
  }) => {
    const { email, token, record } = await finishedDiagnosis(lab, "Divisor del banco");
    const { trace, tiles } = await openTrace(page, email, record, "es");
    const last = trace.length - 1;
    await expectStepDetails(page, tiles.nth(last), trace[last], "es");

    const story = page.getByRole("region", { name: "Ferro Story" });
    const create = story.getByRole("button", { name: text("es", "createStory"), exact: true });
    await requestStory(page, story, create, "es");
    // Told where the user looks, the code in words, not only on the card.
    const failed = text("es", "storyFailedNotice").replace("{reason}", text("es", "provider_unavailable"));
    await expect(page.getByRole("region", { name: named("notifications") })).toHaveText(failed, labStep);
    await lab.settled();
    expect(await newestStory(lab, token, record.id)).toMatchObject({ status: "failed" });
    const retry = story.getByRole("button", { name: text("es", "retryStory"), exact: true });
    await expect(retry).toBeEnabled();
    await expect(story.getByText(text("es", "storyFailed"), { exact: true })).toBeVisible();
    await expect(story.getByText(text("es", "storyGenerating"))).toHaveCount(0);
    await expect(create).toHaveCount(0);
    await expect(story.getByTestId("story-frame")).toHaveCount(0);
    await expect(story.getByRole("button", { name: text("es", "copyStory") })).toHaveCount(0);

    await requestStory(page, story, retry, "es");
    await storyShown(lab, token, record.id, story, "es");
    await expect(story.getByText(text("es", "storyFailed"))).toHaveCount(0);
    await expect(retry).toHaveCount(0);
    await expect(story.getByRole("button", { name: text("es", "copyStory"), exact: true })).toBeEnabled();

    // One frame to a row, and nothing wider than the phone.
    const { flow, frames } = await frameBoxes(story);
    for (const frame of frames) {
      expect(frame.width).toBe(flow.width);
      expect(frame.x).toBe(flow.x);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
