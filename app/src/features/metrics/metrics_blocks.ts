// What each block of the metrics panel shows, read from the metrics record: texts, bars, table rows, chart inputs.
import type { MetricsMode } from "../../core/networking/endpoints";
import { numberOf, recordListOf, recordOf, textOf, type ServiceRecord } from "../../core/records";
import { palette } from "../../core/ui/theme";
import type { AppStrings, StringKey } from "../../l10n/texts";
import { count, decimal, duration, missing, stateLabel, timestamp } from "./metrics_format";
import type { Series } from "./metrics_panel_state";
import type { TrendSeries } from "./trend_geometry";

/** The chart's and the bars' colours beside the shared palette. */
export const colours = {
  accent: palette.accent,
  errors: "#FF6E40",
  simulation: "#40C4FF",
  amber: palette.amber,
  track: "#29343E",
  axis: palette.muted,
  marker: "rgba(255, 255, 255, 0.38)",
} as const;

/** The formatting functions in one language. */
export type Formats = {
  strings: AppStrings;
  count(value: unknown): string;
  decimal(value: number): string;
  duration(value: unknown): string;
  timestamp(value: unknown): string;
  stateLabel(code: string): string;
};

export function formatsFor(strings: AppStrings): Formats {
  const language = strings.languageCode;
  return {
    strings,
    count: (value) => count(value, language),
    decimal: (value) => decimal(value, language),
    duration: (value) => duration(value, language),
    timestamp: (value) => timestamp(value, language),
    stateLabel: (code) => stateLabel(code, strings),
  };
}

/** A member of the record that must be an object; anything else reads as an empty one. */
export function part(record: ServiceRecord, key: string): ServiceRecord {
  return recordOf(record[key]);
}

/** A text shown as it stands, numbers in their text form, "—" when absent or null. */
function shownText(value: unknown): string {
  const text = textOf(value, { numbers: true });
  return value === undefined || value === null ? missing : text;
}

export type Tile = { title: string; value: string; note: string };

/** The eight tiles, in their order; every value is the service's own, formatted. */
export function tiles(record: ServiceRecord, f: Formats): Tile[] {
  const inference = part(record, "inference");
  const t = (key: StringKey, values?: Record<string, unknown>) => f.strings.t(key, values);
  const rate = numberOf(inference["http_success_rate"]);
  const tile = (title: StringKey, value: string, note: string): Tile => ({ title: t(title), value, note });
  return [
    tile("metricsRequests", f.count(inference["requests"]), t("metricsRequestsNote")),
    tile("metricsHttpSuccess", rate === null ? missing : `${f.decimal(rate)}%`, t("metricsHttpSuccessNote")),
    tile(
      "metricsLatency",
      f.duration(inference["p95_latency_ms"]),
      t("metricsLatencyNote", { samples: f.count(inference["latency_samples"]) }),
    ),
    tile(
      "metricsTokens",
      f.count(inference["total_tokens"]),
      t("metricsTokenParts", {
        input: f.count(inference["prompt_tokens"]),
        output: f.count(inference["completion_tokens"]),
      }),
    ),
    tile("metricsAccepted", f.count(inference["accepted_diagnoses"]), t("metricsAcceptedNote")),
    tile("metricsRejected", f.count(inference["failed_diagnostic_attempts"]), t("metricsRejectedNote")),
    tile("metricsToolExecutions", f.count(inference["tool_executions"]), t("metricsToolNote")),
    tile("metricsSimulationSteps", f.count(inference["simulation_steps"]), t("metricsSimulationNote")),
  ];
}

export type RuntimeLine = {
  provider: string;
  model: string;
  simulation: boolean;
  configured: boolean;
  lastCall: string;
};

export function runtimeLine(record: ServiceRecord, f: Formats): RuntimeLine {
  const runtime = part(record, "runtime");
  const t = (key: StringKey) => f.strings.t(key);
  return {
    provider: `${t("metricsProvider")}: ${shownText(runtime["provider"])}`,
    model: `${t("metricsModel")}: ${shownText(runtime["model"])}`,
    simulation: runtime["ai_mode"] === "simulation",
    configured: runtime["configured"] === true,
    lastCall: f.strings.t("metricsLastCall", { time: f.timestamp(runtime["last_recorded_call"]) }),
  };
}

export type Bar = { label: string; value: number; whole: number; colour: string };

/** One bar per session state in the order received, each against the sessions created in the period. */
export function stateBars(record: ServiceRecord, f: Formats): Bar[] {
  const sessions = part(record, "sessions");
  const whole = numberOf(sessions["created"]) ?? 0;
  return Object.entries(part(sessions, "current_states")).map(([code, value]) => ({
    label: f.stateLabel(code),
    value: numberOf(value) ?? 0,
    whole,
    colour: colours.accent,
  }));
}

const sources: readonly { code: string; key: StringKey; colour: string }[] = [
  { code: "instrumented", key: "metricsSource_instrumented", colour: colours.accent },
  { code: "manual", key: "metricsSource_manual", colour: colours.simulation },
  { code: "simulated", key: "metricsSource_simulated", colour: colours.amber },
];

/** The three measurement sources, each against the sum of every figure the record lists. */
export function sourceBars(record: ServiceRecord, f: Formats): Bar[] {
  const measurements = part(record, "measurements");
  const whole = Object.values(measurements).reduce<number>((sum, value) => sum + (numberOf(value) ?? 0), 0);
  return sources.map((source) => ({
    label: f.strings.t(source.key),
    value: numberOf(measurements[source.code]) ?? 0,
    whole,
    colour: source.colour,
  }));
}

/** The filled part of a bar: value / whole within 0..1, nothing when the whole is not above 0. */
export function barFraction(value: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.min(Math.max(value / whole, 0), 1);
}

export function modelRows(record: ServiceRecord, f: Formats): string[][] {
  return recordListOf(record["models"]).map((row) => [
    textOf(row["provider"], { numbers: true }),
    textOf(row["model"], { numbers: true }),
    f.count(row["requests"]),
    f.count(row["http_errors"]),
    f.count(row["tokens"]),
  ]);
}

const outcomeKeys: Readonly<Record<string, StringKey>> = {
  truncated: "metricsOutcome_truncated",
  transport_error: "metricsOutcome_transport_error",
  unknown: "metricsOutcome_unknown",
};

/** A request's result: its HTTP status for the answered ones, else the outcome's text; an unknown code as sent. */
export function outcomeText(call: ServiceRecord, strings: AppStrings): string {
  const outcome = textOf(call["outcome"]);
  if (outcome === "http_ok" || outcome === "http_error") {
    const status = textOf(call["http_status"], { numbers: true });
    return `HTTP ${status === "" ? missing : status}`;
  }
  if (Object.hasOwn(outcomeKeys, outcome)) return strings.t(outcomeKeys[outcome]);
  return outcome === "" ? missing : outcome;
}

export function recentRows(record: ServiceRecord, f: Formats): string[][] {
  return recordListOf(record["recent_calls"]).map((call) => [
    f.timestamp(call["created_at"]),
    `${textOf(call["provider"], { numbers: true })} / ${textOf(call["model"], { numbers: true })}`,
    outcomeText(call, f.strings),
    f.duration(call["duration_ms"]),
    call["usage_reported"] === true ? f.count(call["tokens"]) : missing,
  ]);
}

/** The usage notice: how many requests reported their usage, of how many. */
export function usageNotice(record: ServiceRecord, f: Formats): string {
  const inference = part(record, "inference");
  return f.strings.t("metricsUsageNotice", {
    known: f.count(inference["usage_reported_calls"]),
    total: f.count(inference["requests"]),
  });
}

export const seriesKeys: Readonly<Record<Series, StringKey>> = {
  requests: "metricsSeries_requests",
  tokens: "metricsSeries_tokens",
  latency: "metricsSeries_latency",
};

const seriesValue: Readonly<Record<Series, string>> = {
  requests: "requests",
  tokens: "tokens",
  latency: "mean_latency_ms",
};

const orZero = (value: unknown) => numberOf(value) ?? 0;

/** What the chart draws for a series: the main line, and with the requests their errors and simulated steps. */
export function trendSeries(daily: readonly ServiceRecord[], series: Series, mode: MetricsMode): TrendSeries {
  const requests = series === "requests";
  return {
    values: daily.map((day) => numberOf(day[seriesValue[series]])),
    errors: requests ? daily.map((day) => orZero(day["http_errors"]) + orZero(day["transport_errors"])) : [],
    simulationSteps: requests && mode !== "real" ? daily.map((day) => orZero(day["simulation_steps"])) : [],
  };
}

/** The inspected day's label and its main value. */
export function readout(day: ServiceRecord, series: Series, f: Formats): string {
  const value = series === "latency" ? f.duration(day["mean_latency_ms"]) : f.count(day[seriesValue[series]]);
  return `${textOf(day["day"], { numbers: true })} · ${value}`;
}

/** The legend: the series, then its errors and simulated steps when they are drawn. */
export function legendEntries(
  series: Series,
  mode: MetricsMode,
  strings: AppStrings,
): { colour: string; label: string }[] {
  const entries: { colour: string; label: string }[] = [
    { colour: colours.accent, label: strings.t(seriesKeys[series]) },
  ];
  if (series === "requests") {
    entries.push({ colour: colours.errors, label: strings.t("metricsRequestErrors") });
    if (mode !== "real")
      entries.push({ colour: colours.simulation, label: strings.t("metricsSimulationSteps") });
  }
  return entries;
}

/** Neither a real request nor a simulated step in the record: the chart says so. */
export function noActivity(record: ServiceRecord): boolean {
  const inference = part(record, "inference");
  return orZero(inference["requests"]) === 0 && orZero(inference["simulation_steps"]) === 0;
}

/** Tile columns for an available width. */
export function tileColumns(width: number): number {
  if (width >= 1040) return 4;
  if (width >= 710) return 3;
  if (width >= 470) return 2;
  return 1;
}

export const tileGap = 14;

export function tileWidth(width: number): number {
  const columns = tileColumns(width);
  return (width - tileGap * (columns - 1)) / columns;
}

/** The sessions and sources cards stand side by side from this width. */
export function cardsSideBySide(width: number): boolean {
  return width >= 780;
}
