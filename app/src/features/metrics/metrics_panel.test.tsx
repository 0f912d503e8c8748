// What the metrics panel shows: nothing but a notice to members, every block for an empty record, the chart's days.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  signedInApi,
  startService,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { renderScreen } from "../../core/ui/screen_fixture";
import { appStringsTable } from "../../l10n/app_strings";
import { MetricsPanel } from "./metrics_panel";

/**
 * Expected texts come from the string table, so rewording one does not break these tests; the
 * literals below check texts with values filled in.
 */
const en = appStringsTable.en;
/**
 * The 42 and 546 in the hover test belong to this width: the last day lies at 42 + 546 = 588, 12
 * short of the right edge. Change them together.
 */
const chartWidth = 600;

// jsdom lays nothing out: every element reports the chart's width, and size changes are reported once.
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  // With left at 0, a clientX given in a test is also the distance from the chart's left edge.
  HTMLElement.prototype.getBoundingClientRect = () =>
    ({
      width: chartWidth,
      height: 220,
      left: 0,
      top: 0,
      right: chartWidth,
      bottom: 220,
      x: 0,
      y: 0,
    }) as DOMRect;
});
// The patch sits on the shared prototype, so it has to be undone once the tests are over.
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

/**
 * Held outside the tests because show opens the service and the hook below closes it; one test has
 * at most one.
 */
let service: ScriptedService | undefined;
// The screen is unmounted before its service closes, so no mounted panel is left calling a closed
// one. The optional call covers a test that failed before the service started.
afterEach(async () => {
  cleanup();
  await service?.close();
  service = undefined;
});

/**
 * Starts a service that answers with reply, signs a user in and renders the panel against it. The
 * returned seen is the service's own list and goes on growing, so a test can read later requests
 * from it. The cast on the default language widens its type; without it "es" could not be passed.
 */
async function show(reply: (seen: Seen) => Reply, { role = "admin", language = "en" as "en" | "es" } = {}) {
  service = await startService(reply, { crossOrigin: true });
  const api = signedInApi(service.base, { id: 1, email: "chief@lab.test", role }, language);
  renderScreen(<MetricsPanel api={api} />, { api, language });
  return { seen: service.seen, user: userEvent.setup() };
}

/**
 * Thirty days with no requests or errors, so the readouts in the chart test end in "· 0". The null
 * latency stands for a day without a measurement. Simulated steps run 0, 1, 2 in turn, except that
 * index 4, the fifth day, has 6.
 */
const days = Array.from({ length: 30 }, (_, index) => ({
  day: `2027-01-${String(index + 1).padStart(2, "0")}`,
  requests: 0,
  tokens: 0,
  mean_latency_ms: null,
  http_errors: 0,
  transport_errors: 0,
  simulation_steps: index === 4 ? 6 : index % 3,
}));
/**
 * No requests but some simulated steps: noActivity needs both totals at 0, so this record counts
 * as activity.
 */
const simulated = {
  generated_at: 1_800_000_000,
  inference: { requests: 0, simulation_steps: 36 },
  runtime: { ai_mode: "simulation", configured: false },
  daily: days,
};

test("a member sees only the notice, and nothing is asked of the service", async () => {
  const { seen } = await show(() => ({ json: simulated }), { role: "member" });
  // The screen fixture prints the current address beside the panel. It is taken out of the body's
  // text so that the exact comparison sees only what the panel wrote.
  const address = screen.getByLabelText("address").textContent ?? "";
  expect(document.body.textContent?.replace(address, "")).toBe("Administrator access required.");
  expect(screen.queryByRole("heading")).not.toBeInTheDocument();
  // Give a request every chance to leave.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(seen).toEqual([]);
});

test("an empty record shows every block with zeros, dashes and the no-data texts, and no accuracy figure", async () => {
  const { seen } = await show(() => ({ json: {} }));
  // The blocks are drawn only once a record has arrived; waiting for one of them lets the checks
  // below look without waiting.
  await screen.findByRole("region", { name: en.metricsRuntime });
  // Comparing the whole list also proves that opening the panel sends one request, with 30 days
  // and the real mode as the starting choices.
  expect(seen.map((each) => each.path)).toEqual(["/admin/metrics?days=30&mode=real"]);
  for (const title of [
    en.metricsRuntime,
    en.metricsTrend,
    en.metricsSessions,
    en.metricsMeasurementSources,
    en.metricsModels,
    en.metricsRecent,
    en.metricsAccuracy,
  ]) {
    expect(screen.getByRole("region", { name: title })).toBeInTheDocument();
  }
  // Scoped to one tile by its accessible name, since a bare "0" or "—" occurs in several places.
  const tile = (title: string) => within(screen.getByRole("listitem", { name: title }));
  expect(tile(en.metricsRequests).getByText("0")).toBeInTheDocument();
  // A missing count reads as 0, but a missing rate or latency reads as a dash, so that no
  // measurement is not taken for a measured zero.
  expect(tile(en.metricsHttpSuccess).getByText("—")).toBeInTheDocument();
  expect(tile(en.metricsLatency).getByText("—")).toBeInTheDocument();
  expect(tile(en.metricsTokens).getByText("0 input · 0 output")).toBeInTheDocument();
  expect(screen.getByText("Updated: —")).toBeInTheDocument();
  expect(screen.getByText("Provider: —")).toBeInTheDocument();
  // Without a runtime part, ai_mode is not "simulation" and configured is not true, so the line
  // falls to the real mode and to unconfigured.
  expect(screen.getByText(en.metricsRuntimeReal)).toBeInTheDocument();
  expect(screen.getByText(en.metricsUnconfigured)).toBeInTheDocument();
  // The session states, both tables and the chart card say there is nothing.
  expect(screen.getAllByText(en.metricsNoData)).toHaveLength(4);
  expect(screen.queryByRole("group", { name: en.metricsChartAccessible })).not.toBeInTheDocument();
  expect(screen.getByText("Current queue: 0 pending · 0 running")).toBeInTheDocument();
  const accuracy = screen.getByRole("region", { name: en.metricsAccuracy });
  // Title, subtitle and notice must follow each other directly, so a figure placed between them
  // would break the match.
  expect(accuracy).toHaveTextContent(
    `${en.metricsAccuracy}${en.metricsAccuracyUnavailable}${en.metricsAccuracyNotice}`,
  );
});

describe("the daily chart", () => {
  test("the simulated steps, the chart's days, and a day chosen by pointer, by keyboard, then let go", async () => {
    const { user, seen } = await show(() => ({ json: simulated }));
    // The selectors are disabled while a load runs, so the first record must be on screen before
    // the mode is changed.
    await screen.findByText("2027-01-30");
    // The options exist only while the list is open, so the click on the box has to come before
    // the search for an option.
    await user.click(screen.getByRole("combobox", { name: en.metricsInferenceMode }));
    await user.click(screen.getByRole("option", { name: en.metricsMode_simulation }));
    await waitFor(() => expect(seen.at(-1)?.path).toBe("/admin/metrics?days=30&mode=simulation"));
    const chart = await screen.findByRole("group", { name: en.metricsChartAccessible });
    expect(chart).toHaveAccessibleDescription(en.metricsChartKeys);
    expect(
      within(screen.getByRole("listitem", { name: en.metricsSimulationSteps })).getByText("36"),
    ).toBeInTheDocument();
    // One circle per day in each line. The days without errors count too, because an absent or
    // zero error figure is drawn as 0.
    expect(chart.querySelectorAll('[data-series="simulation"] circle')).toHaveLength(30);
    expect(chart.querySelectorAll('[data-series="errors"] circle')).toHaveLength(30);
    expect(screen.getByText("2027-01-01")).toBeInTheDocument();
    expect(screen.getByText("2027-01-30")).toBeInTheDocument();
    // Searched within the chart's card only, because other blocks of this record do show the
    // no-data text.
    expect(
      within(screen.getByRole("region", { name: en.metricsTrend })).queryByText(en.metricsNoData),
    ).toBeNull();

    // Hover over the fifth day of a 600-wide chart: x = 42 + 546 × 4 / 29.
    fireEvent.pointerMove(chart, { clientX: 42 + (546 * 4) / 29, pointerType: "mouse" });
    // The readout gives the main series, here requests, so it says 0 although this day has 6
    // simulated steps.
    expect(screen.getByText("2027-01-05 · 0")).toBeInTheDocument();
    // Compared as text, so the expected x is computed with the same expression as the pointer's:
    // 42 + 2184 / 29, about 117.3.
    expect(chart.querySelector("[data-marker]")).toHaveAttribute("x1", String(42 + (546 * 4) / 29));
    fireEvent.pointerLeave(chart, { pointerType: "mouse" });
    expect(screen.queryByText("2027-01-05 · 0")).not.toBeInTheDocument();
    expect(chart.querySelector("[data-marker]")).toBeNull();

    // A tap stays when the finger lifts.
    fireEvent.pointerDown(chart, { clientX: 590, pointerType: "touch" });
    // The tap at 590 lies 2 beyond the last day's x of 588 and still chooses that day.
    fireEvent.pointerLeave(chart, { pointerType: "touch" });
    expect(screen.getByText("2027-01-30 · 0")).toBeInTheDocument();

    chart.focus();
    // The keys go on from the day the tap chose: from the 30th, two steps left reach the 28th.
    await user.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(screen.getByText("2027-01-28 · 0")).toBeInTheDocument();
    await user.keyboard("{Home}");
    expect(screen.getByText("2027-01-01 · 0")).toBeInTheDocument();
    // Escape clears the choice; with none left, the arrow starts at the last day instead of
    // stepping back from the first.
    await user.keyboard("{Escape}{ArrowLeft}");
    expect(screen.getByText("2027-01-30 · 0")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: en.metricsSeries_tokens }));
    // A change of series drops the chosen day. The pattern includes the separator so that it
    // matches a readout and not the plain date under the chart.
    expect(screen.queryByText(/^2027-01-30 · /)).not.toBeInTheDocument();
    expect(chart.querySelector('[data-series="simulation"]')).toBeNull();
    // The record lists no models, so the models table's column of the same name cannot be what is
    // found here.
    expect(screen.queryByText(en.metricsRequestErrors)).not.toBeInTheDocument();
  });

  test("in the real mode the simulated line and its legend entry are left out, and no activity is said so", async () => {
    // Only the period's totals are set to 0; the days keep their simulated steps. The chart is
    // therefore still drawn, and the no-activity text follows from the totals alone.
    await show(() => ({ json: { ...simulated, inference: { requests: 0, simulation_steps: 0 } } }), {
      language: "es",
    });
    const chart = await screen.findByRole("group", { name: appStringsTable.es.metricsChartAccessible });
    expect(chart.querySelector('[data-series="simulation"]')).toBeNull();
    expect(chart.querySelector('[data-series="values"]')).not.toBeNull();
    expect(screen.getByText(appStringsTable.es.metricsRequestErrors)).toBeInTheDocument();
    // The tile keeps its title; the legend has no entry.
    expect(screen.getAllByText(appStringsTable.es.metricsSimulationSteps)).toHaveLength(1);
    const card = within(screen.getByRole("region", { name: appStringsTable.es.metricsTrend }));
    expect(card.getByText(appStringsTable.es.metricsNoData)).toBeInTheDocument();
  });
});

test("a failed refresh keeps the figures on screen with the message above them", async () => {
  // Counts the requests, so that the first load succeeds and the refresh after it fails.
  let calls = 0;
  const { user } = await show(() =>
    ++calls === 1 ? { json: simulated } : { status: 500, json: { detail: "Something went wrong." } },
  );
  await screen.findByText("2027-01-30");
  await user.click(screen.getByRole("button", { name: en.metricsRefresh }));
  // The alert joins the panel's own sentence with the detail the service sent.
  expect(await screen.findByRole("alert")).toHaveTextContent("Could not refresh. Something went wrong.");
  expect(screen.getByText("2027-01-30")).toBeInTheDocument();
});
