// A reading arriving, typed or from a bridge: stored, and analysed next when the session was waiting for it.
import type { MeasurementRow, NewReading, SessionStore } from "./session_store.js";

/** What a reading asks of the diagnosis: the job runner provides it. */
export interface AnalysisQueue {
  queueAnalysis(sessionId: string): unknown;
}

export function recordReading(
  sessions: SessionStore,
  diagnosis: AnalysisQueue,
  sessionId: string,
  reading: NewReading,
): MeasurementRow {
  return sessions.atomically(() => {
    const stored = sessions.addReading(sessionId, reading);
    // Readings that arrive in another state (late from the outbox, or after the repair) are kept as evidence.
    if (sessions.row(sessionId)?.state === "awaiting_measurement") diagnosis.queueAnalysis(sessionId);
    return stored;
  });
}
