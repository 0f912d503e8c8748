// Real inference in the browser: the lab pointed at a stand-in chat-completions endpoint, a diagnosis whose
// steps the model takes, one answer the engine refuses, the trace with the provider's identity, and the
// administrator's metrics of real inference with the daily chart's three series.
import type { Locator, Page } from "@playwright/test";
import { shortDelays, startModelStandIn, type ModelStandIn, type RunningLab } from "@ferrolin/lab/testing";
import { expect, startJourneyLab, test as base, text } from "./fixtures";
import { labMetrics, openFromSidebar, signInAdmin } from "./admin_helpers";
import { attachViaApi, labStep, photo, press, recordByHand, stateBadge } from "./diagnosis_helpers";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  newAccount,
  signInAs,
  signOut,
} from "./session_helpers";

// The lab's answers, as loose as the service sends them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

// A stand-in and a lab pointed at it, per test: the stand-in's faults and the metrics are this test's alone.
const test = base.extend<{ standIn: ModelStandIn; modelLab: RunningLab }>({
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, use) => {
    const standIn = await startModelStandIn();
    await use(standIn);
    await standIn.close();
  },
  modelLab: async ({ standIn }, use) => {
    const lab = await startJourneyLab({
      ...shortDelays,
      modelUrl: standIn.url,
      modelName: "bench-model",
      modelProvider: "stand-in",
    });
    await use(lab);
    await lab.close();
  },
  baseURL: async ({ modelLab }, use) => {
    await use(`${modelLab.url}/app/`);
  },
});

const points = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
];

async function detailsOf(page: Page, tile: Locator): Promise<Locator> {
  const controls = await tile.getAttribute("aria-controls");
  expect(controls).toBeTruthy();
  return page.locator(`[id="${controls}"]`);
}

const count = (value: number) => new Intl.NumberFormat("en").format(Math.round(value));

test("a diagnosis with the model: accepted steps, one refused, the provider's identity and the real metrics", async ({
  page,
  modelLab: lab,
  standIn,
}) => {
  const technician = await newAccount(lab, "model");
  const token = await apiToken(lab, technician);
  const created = await createSessionViaApi(lab, token, {
    title: "Divider with a model",
    family: "voltage_divider",
    expected: "2.5 V at the output.",
    symptoms: "The output reads low.",
    supply_v: 5,
  });
  await confirmSpecificationViaApi(lab, token, created, points);

  await signInAs(page, technician, "en");
  await expect(page.getByText(text("en", "orvaneConfigured"), { exact: true })).toBeVisible();
  await page.goto(`?session=${created.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Divider with a model" })).toBeVisible();

  // The model's first step: an image first.
  await press(page, "analyzeEvidence");
  await expect(stateBadge(page, "en", "evidenceNeeded")).toBeVisible(labStep);

  // Its second answer names a point the schematic lacks: the engine's own step stands.
  await attachViaApi(lab, token, created.id, await photo(page));
  standIn.fail("unknown_point");
  await press(page, "analyzeEvidence");
  await expect(stateBadge(page, "en", "measurementPending")).toBeVisible(labStep);

  // A reading queues the next analysis, which the model takes again.
  const read = await recordByHand(page, (point) => String(lab.circuitReading(created.id, point)));
  expect(read).toBe("TP1");
  await expect(page.getByText("Measure TP2 (Supply) against GND.")).toBeVisible(labStep);
  await lab.settled();

  const record = await labCall<Loose>(lab, "GET", `/sessions/${created.id}`, { token });
  const trace = record.agent_trace as Loose[];
  expect(trace.map((entry) => [entry.provider, entry.model])).toEqual([
    ["stand-in", "bench-model"],
    ["simulation", "ferrolin-sim-reasoner-1"],
    ["stand-in", "bench-model"],
  ]);
  expect(trace[1].model_fallback).toMatchObject({ reason: "unknown_point", request_id: "standin-req-4" });

  const card = page.getByRole("region", { name: text("en", "agentDecisionTrace") });
  const tiles = card.getByRole("button");
  await expect(tiles).toHaveText([
    "1. bench-modelstand-in · Attach an image",
    "2. ferrolin-sim-reasoner-1simulation · TP1",
    "3. bench-modelstand-in · TP2",
  ]);
  const notice = text("en", "providerIdentityNotice");

  // A model's step: the model the provider reports, its request id, and the notice that this is its word.
  await tiles.nth(0).click();
  let details = await detailsOf(page, tiles.nth(0));
  await expect(details.getByTestId("rationale")).toHaveText("Stand-in reasoning: photo the circuit next.");
  await expect(details.getByText(`${text("en", "reportedModel")}: bench-model-standin`)).toBeVisible();
  await expect(details.getByText(`${text("en", "providerRequest")}: standin-req-2`)).toBeVisible();
  await expect(details.getByText(notice)).toBeVisible();
  await tiles.nth(0).click();

  // The engine's step after the refusal: no provider's identity to take on its word.
  await tiles.nth(1).click();
  details = await detailsOf(page, tiles.nth(1));
  await expect(details.getByTestId("rationale")).toBeVisible();
  await expect(details.getByText(text("en", "reportedModel"), { exact: false })).toHaveCount(0);
  await expect(page.getByText(notice)).toHaveCount(0);
  await tiles.nth(1).click();

  await tiles.nth(2).click();
  details = await detailsOf(page, tiles.nth(2));
  await expect(details.getByText(`${text("en", "providerRequest")}: ${trace[2].request_id}`)).toBeVisible();
  await expect(details.getByText(notice)).toBeVisible();
  await expect(details.getByRole("listitem").first()).toContainText("Stand-in expects the point");

  // The administrator's metrics of real inference.
  await signOut(page);
  const admin = await signInAdmin(page, lab, "en");
  await openFromSidebar(page, "metricsNav");
  await expect(page.getByRole("heading", { name: "Model metrics" })).toBeVisible();
  const expected = (await labMetrics(lab, admin, "?days=30&mode=real")) as Loose;
  const figures = expected.inference;
  expect(figures).toMatchObject({
    requests: 6,
    http_success_rate: 100,
    latency_samples: 6,
    usage_reported_calls: 6,
    tool_executions: 9,
    accepted_diagnoses: 2,
    failed_diagnostic_attempts: 1,
    simulation_steps: 0,
  });
  expect(figures.total_tokens).toBe(figures.prompt_tokens + figures.completion_tokens);

  const tile = (title: string) => page.getByRole("listitem", { name: title });
  await expect(tile("Real requests")).toContainText("Real requests6");
  await expect(tile("HTTP success")).toContainText("HTTP success100.0%");
  await expect(tile("Latency p95")).toContainText("Measured across 6 requests.");
  await expect(tile("Latency p95")).not.toContainText("—");
  await expect(tile("Reported tokens")).toContainText(
    `Reported tokens${count(figures.total_tokens)}${count(figures.prompt_tokens)} input · ${count(figures.completion_tokens)} output`,
  );
  await expect(tile("Accepted diagnoses")).toContainText("Accepted diagnoses2");
  await expect(tile("Failed diagnostic attempts")).toContainText("Failed diagnostic attempts1");
  await expect(tile("Tools executed")).toContainText("Tools executed9");
  await expect(page.getByText("Runtime: real inference", { exact: true })).toBeVisible();
  await expect(page.getByText("Credentials configured", { exact: true })).toBeVisible();
  await expect(page.getByText("Provider: stand-in", { exact: true })).toBeVisible();
  await expect(page.getByText("Model: bench-model", { exact: true })).toBeVisible();
  await expect(page.getByText("Usage reported for 6 of 6 requests.", { exact: false })).toBeVisible();
  const recent = page.getByRole("region", { name: "Recent real requests" });
  await expect(recent.getByText("stand-in / bench-model", { exact: true })).toHaveCount(6);
  await expect(recent.getByText("HTTP 200", { exact: true })).toHaveCount(6);

  // The daily chart: each of its three series drawn, and today's value read off it.
  const trend = page.getByRole("region", { name: "Daily activity" });
  const chart = trend.getByRole("group", { name: text("en", "metricsChartAccessible") });
  const today = expected.daily.at(-1);
  const readouts: [string, string][] = [
    ["Requests", `${today.day} · ${count(today.requests)}`],
    ["Tokens", `${today.day} · ${count(today.tokens)}`],
    [
      "Mean latency (ms)",
      `${today.day} · ${today.mean_latency_ms < 1000 ? `${count(today.mean_latency_ms)} ms` : `${(today.mean_latency_ms / 1000).toFixed(1)} s`}`,
    ],
  ];
  for (const [series, readout] of readouts) {
    await trend.getByRole("button", { name: series, exact: true }).click();
    await expect(trend.getByRole("button", { name: series, exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    const line = chart.locator('[data-series="values"] circle');
    // Requests and tokens have a point every day; the latency only on days with answers.
    await expect(line).toHaveCount(series === "Mean latency (ms)" ? 1 : 30);
    await chart.scrollIntoViewIfNeeded();
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width - 12, box.y + box.height / 2);
    await expect(trend.getByText(readout, { exact: true })).toBeVisible();
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
  }
  expect(today.requests).toBe(6);
  expect(today.tokens).toBe(figures.total_tokens);
});
