// Every statement the metrics read: sessions, readings, verifications, analysis steps, stories and the work queue.
import type { Db } from "../storage/database.js";

/** One simulated step: an analysis or a story, when it ended and whether it failed. */
export interface StepRow {
  kind: "analysis" | "story";
  created_at: number;
  failed: number;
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

  /**
   * The reasoner's analysis steps and the stories laid out since `from`, oldest first: each a simulated
   * exchange, since the lab calls neither a model nor a story service.
   */
  simulatedSteps(from: number): StepRow[] {
    return this.db
      .prepare(
        "SELECT kind, created_at, failed FROM (" +
          "SELECT 'analysis' AS kind, created_at, json_extract(entry, '$.error') IS NOT NULL AS failed " +
          "FROM analysis_trace WHERE created_at >= ? " +
          "UNION ALL SELECT 'story' AS kind, finished_at AS created_at, status = 'failed' AS failed " +
          "FROM storyboards WHERE status IN ('done', 'failed') AND finished_at >= ?" +
          ") ORDER BY created_at",
      )
      .all(from, from) as StepRow[];
  }

  /** When the newest simulated step was recorded, or null. */
  lastSimulatedStep(): number | null {
    return this.db
      .prepare(
        "SELECT MAX(at) FROM (SELECT MAX(created_at) AS at FROM analysis_trace " +
          "UNION ALL SELECT MAX(finished_at) FROM storyboards WHERE status IN ('done', 'failed'))",
      )
      .pluck()
      .get() as number | null;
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
