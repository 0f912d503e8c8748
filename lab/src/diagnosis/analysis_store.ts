// Every statement on what analyses leave behind: the hypotheses of each step and the agent trace entries.
import type { Db } from "../storage/database.js";

export interface HypothesisRecord {
  id: number;
  data: Record<string, unknown>;
  created_at: number;
}

export class AnalysisStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Call inside the session's transaction. */
  addHypotheses(sessionId: string, analysisStep: number, data: readonly Record<string, unknown>[]): void {
    const insert = this.db.prepare(
      "INSERT INTO hypotheses (session_id, analysis_step, data, created_at) VALUES (?, ?, ?, ?)",
    );
    for (const item of data) insert.run(sessionId, analysisStep, JSON.stringify(item), this.now());
  }

  /** Oldest first. */
  hypotheses(sessionId: string): HypothesisRecord[] {
    const rows = this.db
      .prepare("SELECT id, data, created_at FROM hypotheses WHERE session_id = ? ORDER BY id")
      .all(sessionId) as { id: number; data: string; created_at: number }[];
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  /** Call inside the session's transaction. */
  addTraceEntry(sessionId: string, jobId: number, entry: Record<string, unknown>): void {
    this.db
      .prepare("INSERT INTO analysis_trace (session_id, job_id, entry, created_at) VALUES (?, ?, ?, ?)")
      .run(sessionId, jobId, JSON.stringify(entry), this.now());
  }

  /** In step order. */
  trace(sessionId: string): Record<string, unknown>[] {
    return (
      this.db
        .prepare("SELECT entry FROM analysis_trace WHERE session_id = ? ORDER BY id")
        .pluck()
        .all(sessionId) as string[]
    ).map((entry) => JSON.parse(entry) as Record<string, unknown>);
  }

  /** How many analyses of the session have ended, failed ones included. */
  attempts(sessionId: string): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM analysis_trace WHERE session_id = ?")
      .pluck()
      .get(sessionId) as number;
  }
}
