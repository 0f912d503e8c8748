// What the metrics blocks read from a record: an empty one, a full one, the layout by width and the chart inputs.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppStrings } from "../../l10n/texts";
import {
  barFraction,
  cardsSideBySide,
  colours,
  formatsFor,
  legendEntries,
  modelRows,
  noActivity,
  outcomeText,
  readout,
  recentRows,
  runtimeLine,
  sourceBars,
  stateBars,
  tileColumns,
  tiles,
  tileWidth,
  trendSeries,
  usageNotice,
} from "./metrics_blocks";

const zone = process.env.TZ;
// The expected times below are written in UTC, while the formatter prints local time; without a
// fixed zone they would depend on the machine.
beforeEach(() => {
  process.env.TZ = "UTC";
});
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * Each set of formats carries its language's strings, which the tests below also pass on as
 * `en.strings` and `es.strings`.
 */
const en = formatsFor(new AppStrings("en"));
const es = formatsFor(new AppStrings("es"));

describe("an empty record", () => {
  // Both records must read alike: a member of the wrong kind counts as absent and must not throw.
  test.each([
    ["nothing at all", {}],
    [
      "members of the wrong kinds",
      { inference: [], runtime: "x", sessions: null, measurements: 3, models: {}, recent_calls: "" },
    ],
  ])("%s: every count 0, every rate, time and duration —, the tables empty", (_name, record) => {
    // Counts fall to 0, but the success rate and the latency show a dash: with no requests there
    // is no rate to state, and 0% would claim that requests had failed.
    expect(tiles(record, en).map((tile) => [tile.value, tile.note])).toEqual([
      ["0", "One count per network exchange; summaries are excluded."],
      ["—", "HTTP 2xx responses; this is not diagnostic accuracy."],
      ["—", "Measured across 0 requests."],
      ["0", "0 input · 0 output"],
      ["0", "Output schema and workflow checks passed."],
      ["0", "Processing or validation failures, including retries."],
      ["0", "Recorded authorized function executions."],
      ["0", "Fixtures are separate from real inference requests."],
    ]);
    expect(runtimeLine(record, en)).toEqual({
      provider: "Provider: —",
      model: "Model: —",
      simulation: false,
      configured: false,
      lastCall: "Last recorded call: —",
    });
    expect(stateBars(record, en)).toEqual([]);
    // The three sources keep their bars when nothing was measured, unlike the states, which have
    // no bar without a recorded state. Their whole is 0, a case barFraction has to handle.
    expect(sourceBars(record, en).map((bar) => [bar.value, bar.whole])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(modelRows(record, en)).toEqual([]);
    expect(recentRows(record, en)).toEqual([]);
    expect(usageNotice(record, en)).toBe(
      "Usage reported for 0 of 0 requests. Missing usage is not an invoice or a zero-cost claim.",
    );
    expect(noActivity(record)).toBe(true);
  });
});

describe("a record with figures", () => {
  // The figures are chosen to disagree: 6 archived sessions against 4 created, 1,200 latency
  // samples against 1,234 requests, a null state count, and a model entry that is not an object.
  const record = {
    inference: {
      requests: 1234,
      http_success_rate: 99.5,
      p95_latency_ms: 1234,
      latency_samples: 1200,
      total_tokens: 45000,
      prompt_tokens: 40000,
      completion_tokens: 5000,
      accepted_diagnoses: 12,
      failed_diagnostic_attempts: 3,
      tool_executions: 7,
      simulation_steps: 0,
      usage_reported_calls: 1000,
    },
    runtime: {
      provider: "orvane",
      model: "m-2",
      ai_mode: "real",
      configured: true,
      last_recorded_call: 1_800_000_000,
    },
    sessions: {
      created: 4,
      current_states: { resolved: 3, archived: 6, verifying: null },
      physical_verifications: 2,
    },
    measurements: { instrumented: 1, manual: 2, simulated: 5, other: 2 },
    models: [{ provider: "orvane", model: "m-2", requests: 1234, http_errors: 6, tokens: 45000 }, "noise"],
  };

  // Spanish leaves four-digit numbers ungrouped, hence 1234 beside 45.000, and uses a decimal
  // comma. The latency of 1234 ms is shown in seconds with one decimal.
  test.each([
    ["en", en, ["1,234", "99.5%", "1.2 s", "45,000", "12", "3", "7", "0"], "Measured across 1,200 requests."],
    [
      "es",
      es,
      ["1234", "99,5%", "1,2 s", "45.000", "12", "3", "7", "0"],
      "Calculada con 1200 peticiones medidas.",
    ],
  ])("the tiles in %s", (_language, f, values, latencyNote) => {
    const shown = tiles(record, f);
    expect(shown.map((tile) => tile.value)).toEqual(values);
    // The note quotes the 1,200 latency samples, not the 1,234 requests, so the reader sees how
    // many requests the percentile rests on.
    expect(shown[2].note).toBe(latencyNote);
  });

  test("the backend line, the bars against their wholes, the model rows", () => {
    // The recorded call is in seconds since the epoch: 1,800,000,000 is 15 January 2027, 08:00
    // UTC, written day first in Spanish.
    expect(runtimeLine(record, es)).toEqual({
      provider: "Proveedor: orvane",
      model: "Modelo: m-2",
      simulation: false,
      configured: true,
      lastCall: "Última llamada registrada: 15/1/2027 08:00",
    });
    // The whole is the number of sessions created, 4, and not the sum of the states, so a value
    // can exceed it. A state without a label of its own, here "archived", reads Unknown, and the
    // null count becomes 0.
    expect(stateBars(record, en).map((bar) => [bar.label, bar.value, bar.whole])).toEqual([
      ["Criteria met", 3, 4],
      ["Unknown", 6, 4],
      ["Verifying", 0, 4],
    ]);
    // The whole is 1 + 2 + 5 + 2 = 10: the measurements under `other` have no bar but still count,
    // so the three bars need not fill up to the total.
    expect(sourceBars(record, es).map((bar) => [bar.label, bar.value, bar.whole, bar.colour])).toEqual([
      ["Instrumentadas", 1, 10, colours.accent],
      ["Manuales", 2, 10, colours.simulation],
      ["Simuladas", 5, 10, colours.amber],
    ]);
    // The element that is not an object keeps a row, with blank names and zero counts, instead of
    // being skipped.
    expect(modelRows(record, en)).toEqual([
      ["orvane", "m-2", "1,234", "6", "45,000"],
      ["", "", "0", "0", "0"],
    ]);
    expect(noActivity(record)).toBe(false);
  });

  // The fraction is clamped to 0–1, so 6 of 4 fills the bar instead of overflowing it. A whole
  // that is zero, negative or NaN gives 0, which avoids dividing by it.
  test.each([
    [3, 4, 0.75],
    [6, 4, 1],
    [-1, 4, 0],
    [3, 0, 0],
    [3, -2, 0],
    [3, Number.NaN, 0],
  ])("a bar of %d against %d is filled to %d", (value, whole, fraction) => {
    expect(barFraction(value, whole)).toBe(fraction);
  });
});

describe("recent requests", () => {
  // The status code appears just for the two HTTP outcomes, with a dash when it is missing; a
  // transport error ignores its status of 0. An outcome code without a translation is shown as it
  // came, the same in both languages.
  test.each([
    [{ outcome: "http_ok", http_status: 200 }, "HTTP 200", "HTTP 200"],
    [{ outcome: "http_error", http_status: 503 }, "HTTP 503", "HTTP 503"],
    [{ outcome: "http_error" }, "HTTP —", "HTTP —"],
    [{ outcome: "truncated" }, "Truncated output", "Respuesta truncada"],
    [{ outcome: "transport_error", http_status: 0 }, "Transport error", "Error de conexión"],
    [{ outcome: "unknown" }, "Status not recorded", "Estado no registrado"],
    [{ outcome: "rate_limited" }, "rate_limited", "rate_limited"],
    [{}, "—", "—"],
  ])("outcome %j reads %s and %s", (call, english, spanish) => {
    expect(outcomeText(call, en.strings)).toBe(english);
    expect(outcomeText(call, es.strings)).toBe(spanish);
  });

  test("a row per call: local time, provider / model, result, duration, tokens only when reported", () => {
    // The second call carries 99 tokens but says usage was not reported, so its cell must show a
    // dash: the flag decides, not the number. The durations lie on either side of one second, 850
    // staying in ms and 1500 becoming 1.5 s.
    const record = {
      recent_calls: [
        {
          created_at: 1_800_000_000,
          provider: "orvane",
          model: "m-2",
          outcome: "http_ok",
          http_status: 200,
          duration_ms: 850,
          usage_reported: true,
          tokens: 1200,
        },
        {
          created_at: 1_800_000_060,
          provider: "orvane",
          model: "m-2",
          outcome: "http_error",
          http_status: 503,
          duration_ms: 1500,
          usage_reported: false,
          tokens: 99,
        },
      ],
    };
    expect(recentRows(record, en)).toEqual([
      ["1/15/2027 08:00", "orvane / m-2", "HTTP 200", "850 ms", "1,200"],
      ["1/15/2027 08:01", "orvane / m-2", "HTTP 503", "1.5 s", "—"],
    ]);
  });
});

describe("the chart's inputs", () => {
  // The later days test absence in its forms: null, a number sent as text, and a day with no
  // members.
  const daily = [
    {
      day: "2027-01-14",
      requests: 3,
      tokens: 4500,
      mean_latency_ms: 1234,
      http_errors: 1,
      transport_errors: 2,
      simulation_steps: 4,
    },
    { day: "2027-01-15", requests: null, tokens: "9", simulation_steps: null },
    {},
  ];

  // A missing value stays null, so the chart can tell an unknown day from one with 0, while
  // missing errors and steps count as 0. Errors add both kinds, 1 + 2 = 3. Errors belong to the
  // requests series alone, and simulated steps also need a mode other than "real".
  test.each([
    ["requests", "real", [3, null, null], [3, 0, 0], []],
    ["requests", "simulation", [3, null, null], [3, 0, 0], [4, 0, 0]],
    ["requests", "all", [3, null, null], [3, 0, 0], [4, 0, 0]],
    ["tokens", "all", [4500, null, null], [], []],
    ["latency", "simulation", [1234, null, null], [], []],
  ] as const)("%s in the mode %s", (series, mode, values, errors, simulationSteps) => {
    expect(trendSeries(daily, series, mode)).toEqual({ values, errors, simulationSteps });
  });

  // The legend has to name the same lines trendSeries fills: errors for requests only, simulated
  // steps for requests unless the mode is "real".
  test.each([
    ["requests", "real", ["Requests", "Request errors"]],
    ["requests", "all", ["Requests", "Request errors", "Simulated steps"]],
    ["tokens", "all", ["Tokens"]],
    ["latency", "real", ["Mean latency (ms)"]],
  ] as const)("the legend of %s in the mode %s", (series, mode, labels) => {
    expect(legendEntries(series, mode, en.strings).map((entry) => entry.label)).toEqual(labels);
  });

  // For the second day a null request count reads 0 here although trendSeries keeps it null,
  // whereas a missing latency reads as a dash.
  test.each([
    [0, "requests", en, "2027-01-14 · 3"],
    [0, "tokens", es, "2027-01-14 · 4500"],
    [0, "latency", es, "2027-01-14 · 1,2 s"],
    [1, "latency", en, "2027-01-15 · —"],
    [1, "requests", en, "2027-01-15 · 0"],
  ] as const)("the readout of day %i for %s", (index, series, f, text) => {
    expect(readout(daily[index], series, f)).toBe(text);
  });
});

describe("layout by width", () => {
  // Each threshold is tested on both sides. The gaps of 14 come off before dividing: (470 - 14) /
  // 2 = 228 and (1040 - 3 × 14) / 4 = 249.5.
  test.each([
    [469, 1, 469],
    [470, 2, 228],
    [709, 2, 347.5],
    [710, 3, (710 - 28) / 3],
    [1039, 3, (1039 - 28) / 3],
    [1040, 4, 249.5],
  ])("%i wide: %i tile columns, each %d wide", (width, columns, each) => {
    expect(tileColumns(width)).toBe(columns);
    // Three columns give repeating decimals, and tile widths are not rounded to whole units, so
    // the comparison allows for floating-point error.
    expect(tileWidth(width)).toBeCloseTo(each, 10);
  });

  // The switch happens at exactly 780, and a width of 0 keeps the cards stacked.
  test.each([
    [779, false],
    [780, true],
    [0, false],
  ])("%i wide: sessions and sources side by side %s", (width, side) => {
    expect(cardsSideBySide(width)).toBe(side);
  });
});
