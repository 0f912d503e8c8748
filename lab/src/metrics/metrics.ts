// The metrics record of GET /admin/metrics, computed from what the lab recorded in a period of UTC days.
import { simulationModel, simulationProvider } from "../diagnosis/job_runner.js";
import { states } from "../sessions/session_rules.js";
import type { CallRow, MetricsStore } from "./metrics_store.js";

export const periods = [7, 30, 90] as const;
export const modes = ["real", "simulation", "all"] as const;
export type Mode = (typeof modes)[number];

const daySeconds = 86_400;

/** The UTC days of a period that ends today, oldest first, and the second the first of them starts. */
export function periodDays(now: number, days: number): { from: number; days: string[] } {
  const today = Math.floor(now / daySeconds) * daySeconds;
  const from = today - (days - 1) * daySeconds;
  const labels = Array.from({ length: days }, (_, index) =>
    new Date((from + index * daySeconds) * 1000).toISOString().slice(0, 10),
  );
  return { from, days: labels };
}

function dayOf(seconds: number): string {
  return new Date(Math.floor(seconds) * 1000).toISOString().slice(0, 10);
}

/** Counts by code in the order of `order`, codes outside it after them in the order met. */
function ordered(rows: { key: string; count: number }[], order: readonly string[]): Record<string, number> {
  const byKey = new Map(rows.map((row) => [row.key, row.count]));
  const result: Record<string, number> = {};
  for (const key of order) if (byKey.has(key)) result[key] = byKey.get(key)!;
  for (const row of rows) if (!(row.key in result)) result[row.key] = row.count;
  return result;
}

/** What the backend is configured to use, as the runtime block shows it. */
export interface Runtime {
  provider: string;
  model: string;
  /** A model endpoint is configured: analyses ask it. */
  configured: boolean;
}

const outcomes = ["http_ok", "http_error", "truncated", "transport_error"];
const recentCount = 20;

/** The nearest-rank 95th percentile, or null without values. */
export function p95(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(0.95 * sorted.length) - 1];
}

const answered = (call: CallRow) => call.http_status !== null;
const tokensOf = (call: CallRow) => (call.usage_reported ? (call.total_tokens ?? 0) : 0);
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const mean = (values: readonly number[]) =>
  values.length === 0 ? null : Math.round(sum(values) / values.length);

/**
 * The real-inference figures of a set of exchanges. Latency is measured on exchanges that got an HTTP answer:
 * a timeout or a refused connection says how long the lab waited, not how fast the provider was. Tokens are
 * those reported; an exchange without usage adds none and is not counted as reported.
 */
export function callFigures(calls: readonly CallRow[]) {
  const latencies = calls.filter(answered).map((call) => call.duration_ms);
  const reported = calls.filter((call) => call.usage_reported);
  const ok = calls.filter(
    (call) => call.http_status !== null && call.http_status >= 200 && call.http_status < 300,
  );
  const models = new Map<
    string,
    { provider: string; model: string; requests: number; http_errors: number; tokens: number }
  >();
  for (const call of calls) {
    const key = JSON.stringify([call.provider, call.model]);
    const row = models.get(key) ?? {
      provider: call.provider,
      model: call.model,
      requests: 0,
      http_errors: 0,
      tokens: 0,
    };
    row.requests += 1;
    if (call.outcome === "http_error") row.http_errors += 1;
    row.tokens += tokensOf(call);
    models.set(key, row);
  }
  const p95Latency = p95(latencies);
  return {
    requests: calls.length,
    http_success_rate: calls.length === 0 ? null : (100 * ok.length) / calls.length,
    p95_latency_ms: p95Latency === null ? null : Math.round(p95Latency),
    latency_samples: latencies.length,
    total_tokens: sum(reported.map(tokensOf)),
    prompt_tokens: sum(reported.map((call) => call.prompt_tokens ?? 0)),
    completion_tokens: sum(reported.map((call) => call.completion_tokens ?? 0)),
    usage_reported_calls: reported.length,
    tool_executions: sum(calls.map((call) => call.tool_executions)),
    models: [...models.values()].sort((a, b) => b.requests - a.requests),
    recent_calls: calls
      .slice(-recentCount)
      .reverse()
      .map((call) => ({
        created_at: call.created_at,
        provider: call.provider,
        model: call.model,
        outcome: outcomes.includes(call.outcome) ? call.outcome : "unknown",
        http_status: call.http_status,
        duration_ms: Math.round(call.duration_ms),
        usage_reported: call.usage_reported === 1,
        tokens: call.usage_reported ? tokensOf(call) : null,
      })),
  };
}

/** One day of exchanges as the daily chart draws it. */
export function callDay(calls: readonly CallRow[]) {
  return {
    requests: calls.length,
    tokens: sum(calls.map(tokensOf)),
    mean_latency_ms: mean(calls.filter(answered).map((call) => call.duration_ms)),
    http_errors: calls.filter((call) => call.outcome === "http_error").length,
    transport_errors: calls.filter((call) => call.outcome === "transport_error").length,
  };
}

function byDay<T>(rows: readonly T[], at: (row: T) => number): Map<string, T[]> {
  const days = new Map<string, T[]>();
  for (const row of rows) {
    const day = dayOf(at(row));
    days.set(day, [...(days.get(day) ?? []), row]);
  }
  return days;
}

/**
 * The record for `days` and `mode`. Real inference is what was asked of the configured model: its exchanges,
 * and the analyses that asked it, accepted or fallen back to the engine. Simulation is what the engine did on
 * its own and the stories laid out. Of the steps, only analyses are diagnoses, accepted or failed; an analysis
 * whose model answer was refused, or never came, is a failed attempt even though the engine's step stood.
 */
export function metricsRecord(store: MetricsStore, now: number, days: number, mode: Mode, runtime: Runtime) {
  const period = periodDays(now, days);
  const real = mode !== "simulation";
  const simulated = mode !== "real";
  const steps = store.steps(period.from).filter((step) => (step.source === "engine" ? simulated : real));
  const simulationSteps = steps.filter((step) => step.source === "engine");
  const stepsByDay = byDay(simulationSteps, (step) => step.created_at);
  const analyses = steps.filter((step) => step.kind === "analysis");
  const failed = analyses.filter((step) => step.failed === 1 || step.source === "fallback").length;
  const calls = real ? store.modelCalls(period.from) : [];
  const callsByDay = byDay(calls, (call) => call.created_at);
  const { models, recent_calls, ...figures } = callFigures(calls);

  const sessionRows = store.sessionStates(period.from).map((row) => ({ key: row.state, count: row.count }));
  const sources = Object.fromEntries(
    store.measurementSources(period.from).map((row) => [row.source, row.count]),
  );
  const lastCall = real ? store.lastModelCall() : null;
  const lastStep = simulated ? store.lastSimulatedStep() : null;
  const known = [lastCall, lastStep].filter((at): at is number => at !== null);

  return {
    generated_at: now,
    inference: {
      ...figures,
      accepted_diagnoses: analyses.length - failed,
      failed_diagnostic_attempts: failed,
      simulation_steps: simulationSteps.length,
    },
    runtime: {
      provider: runtime.configured ? runtime.provider : simulationProvider,
      model: runtime.configured ? runtime.model : simulationModel,
      ai_mode: runtime.configured ? "real" : "simulation",
      configured: runtime.configured,
      last_recorded_call: known.length === 0 ? null : Math.max(...known),
    },
    queue: store.queue(),
    sessions: {
      created: sessionRows.reduce((sum, row) => sum + row.count, 0),
      current_states: ordered(sessionRows, states),
      physical_verifications: store.physicalVerifications(period.from),
    },
    measurements: { instrumented: 0, manual: 0, simulated: 0, ...sources },
    daily: period.days.map((day) => ({
      day,
      ...callDay(callsByDay.get(day) ?? []),
      simulation_steps: stepsByDay.get(day)?.length ?? 0,
    })),
    models,
    recent_calls,
  };
}
