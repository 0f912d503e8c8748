// The metrics record of GET /admin/metrics, computed from what the lab recorded in a period of UTC days.
import { simulationModel, simulationProvider } from "../diagnosis/job_runner.js";
import { states } from "../sessions/session_rules.js";
import type { MetricsStore } from "./metrics_store.js";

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

/**
 * The record for `days` and `mode`. The lab makes no real model requests: every real-inference figure is
 * zero, and rates and latencies that only real requests could give are null. The simulated reasoner's steps
 * and the stories count as simulation, so the mode "real" shows none of them; of those, only the analyses are
 * diagnoses, accepted or failed.
 */
export function metricsRecord(store: MetricsStore, now: number, days: number, mode: Mode) {
  const period = periodDays(now, days);
  const simulated = mode !== "real";
  const steps = simulated ? store.simulatedSteps(period.from) : [];
  const stepsByDay = new Map<string, number>();
  for (const step of steps) {
    const day = dayOf(step.created_at);
    stepsByDay.set(day, (stepsByDay.get(day) ?? 0) + 1);
  }
  const analyses = steps.filter((step) => step.kind === "analysis");
  const failed = analyses.filter((step) => step.failed === 1).length;

  const sessionRows = store.sessionStates(period.from).map((row) => ({ key: row.state, count: row.count }));
  const sources = Object.fromEntries(
    store.measurementSources(period.from).map((row) => [row.source, row.count]),
  );

  return {
    generated_at: now,
    inference: {
      requests: 0,
      http_success_rate: null,
      p95_latency_ms: null,
      latency_samples: 0,
      total_tokens: 0,
      prompt_tokens: 0,
      completion_tokens: 0,
      usage_reported_calls: 0,
      accepted_diagnoses: analyses.length - failed,
      failed_diagnostic_attempts: failed,
      // The reasoner calls no functions; bridge readings are asked for by people.
      tool_executions: 0,
      simulation_steps: steps.length,
    },
    runtime: {
      provider: simulationProvider,
      model: simulationModel,
      ai_mode: "simulation",
      configured: false,
      last_recorded_call: simulated ? store.lastSimulatedStep() : null,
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
      requests: 0,
      tokens: 0,
      mean_latency_ms: null,
      http_errors: 0,
      transport_errors: 0,
      simulation_steps: stepsByDay.get(day) ?? 0,
    })),
    models: [],
    recent_calls: [],
  };
}
