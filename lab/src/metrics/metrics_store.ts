// Every statement the metrics read: sessions, readings, verifications, analysis steps and the work queue.
import type { Db } from "../storage/database.js";

/** One recorded analysis step: when it ended and whether it failed. */
export interface StepRow {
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

  /** Analysis steps recorded since `from`, each a simulated exchange with the reasoner, oldest first. */
  analysisSteps(from: number): StepRow[] {
    return this.db
      .prepare(
        "SELECT created_at, json_extract(entry, '$.error') IS NOT NULL AS failed " +
          "FROM analysis_trace WHERE created_at >= ? ORDER BY id",
      )
      .all(from) as StepRow[];
  }

  /** When the newest analysis step was recorded, or null. */
  lastAnalysisStep(): number | null {
    return this.db.prepare("SELECT MAX(created_at) FROM analysis_trace").pluck().get() as number | null;
  }

  /** Analyses waiting for the engine, and reading requests waiting for their bridge's answer. */
  queue(): { pending: number; running: number } {
    const pending = this.db
      .prepare("SELECT COUNT(*) FROM jobs WHERE status = 'queued'")
      .pluck()
      .get() as number;
    const running = this.db
      .prepare("SELECT COUNT(*) FROM bridge_requests WHERE status = 'pending'")
      .pluck()
      .get() as number;
    return { pending, running };
  }
}
