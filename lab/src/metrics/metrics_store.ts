// Every statement the metrics read: sessions, readings, verifications, analysis steps, stories and the work queue.
import type { Db } from "../storage/database.js";

/**
 * One analysis step or story, when it ended and whether it failed. `source`: "engine" for a step the engine
 * took on its own (and every story), "model" for a model's accepted answer, "fallback" for the engine's step
 * taken after a model's answer was refused or did not come.
 */
export interface StepRow {
  kind: "analysis" | "story";
  source: "engine" | "model" | "fallback";
  created_at: number;
  failed: number;
}

/** One exchange with the model endpoint. */
export interface CallRow {
  created_at: number;
  provider: string;
  model: string;
  outcome: string;
  http_status: number | null;
  duration_ms: number;
  usage_reported: number;
  prompt_tokens: number | null;
  completion_tokens: number | null;
  total_tokens: number | null;
  tool_executions: number;
}

export class MetricsStore {
  constructor(private readonly db: Db) {}

  /** Sessions created since `from`, counted by their current state. */
  sessionStates(from: number): { state: string; count: number }[] {
    return this.db
      .prepare("SELECT state, COUNT(*) AS count FROM sessions WHERE created_at >= ? GROUP BY state")
      .all(from) as { state: string; count: number }[];
  }

  /** Verifications since `from` that every check read from a real instrument. */
  physicalVerifications(from: number): number {
    return this.db
      .prepare(
        "SELECT COUNT(*) FROM verifications WHERE created_at >= ? " +
          "AND json_extract(data, '$.physical_verification') = 1",
      )
      .pluck()
      .get(from) as number;
  }

  /** Readings recorded since `from`, counted by where they came from. */
  measurementSources(from: number): { source: string; count: number }[] {
    return this.db
      .prepare("SELECT source, COUNT(*) AS count FROM measurements WHERE created_at >= ? GROUP BY source")
      .all(from) as { source: string; count: number }[];
  }

  /** The analysis steps and the stories laid out since `from`, oldest first. */
  steps(from: number): StepRow[] {
    return this.db
      .prepare(
        "SELECT kind, source, created_at, failed FROM (" +
          "SELECT 'analysis' AS kind, created_at, json_extract(entry, '$.error') IS NOT NULL AS failed, " +
          "CASE WHEN json_extract(entry, '$.model_fallback') IS NOT NULL THEN 'fallback' " +
          "WHEN coalesce(json_extract(entry, '$.provider'), 'simulation') <> 'simulation' THEN 'model' " +
          "ELSE 'engine' END AS source " +
          "FROM analysis_trace WHERE created_at >= ? " +
          "UNION ALL SELECT 'story' AS kind, finished_at AS created_at, status = 'failed' AS failed, " +
          "'engine' AS source FROM storyboards WHERE status IN ('done', 'failed') AND finished_at >= ?" +
          ") ORDER BY created_at",
      )
      .all(from, from) as StepRow[];
  }

  /** When the newest step the engine took on its own, or story, was recorded, or null. */
  lastSimulatedStep(): number | null {
    return this.db
      .prepare(
        "SELECT MAX(at) FROM (SELECT MAX(created_at) AS at FROM analysis_trace " +
          "WHERE json_extract(entry, '$.model_fallback') IS NULL " +
          "AND coalesce(json_extract(entry, '$.provider'), 'simulation') = 'simulation' " +
          "UNION ALL SELECT MAX(finished_at) FROM storyboards WHERE status IN ('done', 'failed'))",
      )
      .pluck()
      .get() as number | null;
  }

  /** The exchanges with the model since `from`, oldest first. */
  modelCalls(from: number): CallRow[] {
    return this.db
      .prepare(
        "SELECT created_at, provider, model, outcome, http_status, duration_ms, usage_reported, prompt_tokens, " +
          "completion_tokens, total_tokens, tool_executions FROM model_calls WHERE created_at >= ? ORDER BY id",
      )
      .all(from) as CallRow[];
  }

  /** When the newest exchange with the model was recorded, or null. */
  lastModelCall(): number | null {
    return this.db.prepare("SELECT MAX(created_at) FROM model_calls").pluck().get() as number | null;
  }

  /**
   * Work waiting: analyses queued for the engine and stories not yet started. Work running: stories being laid
   * out, and reading requests waiting for their bridge's answer.
   */
  queue(): { pending: number; running: number } {
    const count = (sql: string) => this.db.prepare(sql).pluck().get() as number;
    return {
      pending:
        count("SELECT COUNT(*) FROM jobs WHERE status = 'queued'") +
        count("SELECT COUNT(*) FROM storyboards WHERE status = 'pending'"),
      running:
        count("SELECT COUNT(*) FROM storyboards WHERE status = 'running'") +
        count("SELECT COUNT(*) FROM bridge_requests WHERE status = 'pending'"),
    };
  }
}
