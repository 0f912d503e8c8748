// The diagnosis engine: a pure function from what a session holds to the next check it asks for.
import type { Reading, Specification, TestPoint } from "../sessions/session_rules.js";

/** What the engine sees of a session; built by the job runner, never read back from the database here. */
export interface SessionSnapshot {
  id: string;
  family: string;
  supplyV: number;
  specification: Specification | null;
  evidenceIds: readonly string[];
  /** Oldest first. */
  readings: readonly Reading[];
}

/** The check the user is asked for next. */
export type Check =
  | { kind: "photo" }
  | { kind: "measure"; point: TestPoint }
  | { kind: "repair"; point: TestPoint; value: number }
  | { kind: "confirm"; connections: readonly string[] };

export type DiagnosisStep =
  { kind: "ask"; state: AskingState; check: Check } | { kind: "fail"; code: "precondition_failed" };

export type AskingState =
  "awaiting_evidence" | "awaiting_measurement" | "awaiting_intervention" | "awaiting_confirmation";

const stateFor: Record<Check["kind"], AskingState> = {
  photo: "awaiting_evidence",
  measure: "awaiting_measurement",
  repair: "awaiting_intervention",
  confirm: "awaiting_confirmation",
};

function ask(check: Check): DiagnosisStep {
  return { kind: "ask", state: stateFor[check.kind], check };
}

/**
 * Looks first, then measures every point, then asks for the repair of the first point out of its range;
 * when every point reads right the fault can only be in a connection. Readings after a repair belong to
 * the verification and are not weighed here.
 */
export function nextStep(snapshot: SessionSnapshot): DiagnosisStep {
  const points = snapshot.specification?.points ?? [];
  // Without test points there is nothing to judge a reading against.
  if (points.length === 0) return { kind: "fail", code: "precondition_failed" };
  if (snapshot.evidenceIds.length === 0) return ask({ kind: "photo" });

  const latest = new Map<string, number>();
  for (const reading of snapshot.readings) {
    if (reading.phase !== "verification") latest.set(reading.point_id, reading.value);
  }
  const unmeasured = points.find((point) => !latest.has(point.id));
  if (unmeasured) return ask({ kind: "measure", point: unmeasured });

  for (const point of points) {
    const value = latest.get(point.id)!;
    if (value < point.min_v || value > point.max_v) return ask({ kind: "repair", point, value });
  }
  return ask({ kind: "confirm", connections: snapshot.specification?.connections ?? [] });
}
