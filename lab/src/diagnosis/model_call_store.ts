// Every statement on model_calls: one row per exchange with the configured model endpoint.
import type { Db } from "../storage/database.js";
import type { CallRecord } from "./model_advisor.js";

/**
 * The provider and model as configured. The model the provider says answered comes with the
 * exchange and goes into its own column, so the two can differ within one row.
 */
export interface CallIdentity {
  sessionId: string;
  jobId: number;
  provider: string;
  model: string;
}

export class ModelCallStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Inserts a single row, its values bound in the order of the column list, so a new column needs
   * its place in both. A negative duration, say -3, is stored as 0.
   */
  add(identity: CallIdentity, { exchange, toolExecutions }: CallRecord): void {
    // Null when no usage was reported: usage_reported is then 0 and the token columns stay null,
    // which keeps it apart from a reported count of 0.
    const usage = exchange.usage;
    this.db
      .prepare(
        "INSERT INTO model_calls (session_id, job_id, provider, model, response_model, request_id, outcome, " +
          "http_status, error, duration_ms, usage_reported, prompt_tokens, completion_tokens, total_tokens, " +
          "tool_executions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        identity.sessionId,
        identity.jobId,
        identity.provider,
        identity.model,
        exchange.responseModel,
        exchange.requestId,
        exchange.outcome,
        exchange.httpStatus,
        exchange.error,
        Math.max(0, exchange.durationMs),
        usage ? 1 : 0,
        usage?.prompt ?? null,
        usage?.completion ?? null,
        usage?.total ?? null,
        toolExecutions,
        this.now(),
      );
  }
}
