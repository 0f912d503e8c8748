// The diagnosis engine: a pure function from what a session holds to the hypotheses it weighs and the next check.
import type { Reading, Specification, TestPoint } from "../sessions/session_rules.js";

/** A connection check the user confirmed, with what it was asked about. */
export interface ConfirmedCheck {
  point_id: string | null;
  connection: string | null;
}

/** What the engine sees of a session; built by the job runner, never read back from the database here. */
export interface SessionSnapshot {
  id: string;
  family: string;
  supplyV: number;
  specification: Specification | null;
  evidenceIds: readonly string[];
  /** Oldest first. */
  readings: readonly Reading[];
  /** Connection checks confirmed so far, oldest first. */
  confirmations: readonly ConfirmedCheck[];
}

export type HypothesisStatus = "proposed" | "compatible" | "contradicted" | "discarded" | "supported_by_test";

/** What a hypothesis blames: the part that sets a point, or a connection (feeding a point, or anywhere). */
export type Suspect =
  | { kind: "part"; point: TestPoint }
  | { kind: "connection"; point: TestPoint | null; connection: string | null };

export interface WeighedHypothesis {
  suspect: Suspect;
  status: HypothesisStatus;
}

/** A diagnosis reading as the engine judged it. */
export interface Finding {
  point: TestPoint;
  value: number;
  verdict: "low" | "high" | "in_range";
}

/** The check the user is asked for next. */
export type Check =
  | { kind: "photo" }
  | { kind: "measure"; point: TestPoint }
  | { kind: "confirm"; point: TestPoint | null; connection: string | null }
  | { kind: "repair"; point: TestPoint | null; connection: string | null };

/** What the chosen check should show if a hypothesis holds. */
export type Outcome =
  | "reads_in_range"
  | "reads_out_of_range"
  | "connection_faulty"
  | "connection_sound"
  | "repair_restores"
  | "repair_changes_nothing";

export interface Prediction {
  /** Index into the step's hypotheses. */
  hypothesis: number;
  outcome: Outcome;
}

export type AskingState =
  "awaiting_evidence" | "awaiting_measurement" | "awaiting_intervention" | "awaiting_confirmation";

export type DiagnosisStep =
  | {
      kind: "ask";
      state: AskingState;
      check: Check;
      hypotheses: WeighedHypothesis[];
      predictions: Prediction[];
      findings: Finding[];
    }
  | { kind: "fail"; code: "precondition_failed" };

export const stateFor: Record<Check["kind"], AskingState> = {
  photo: "awaiting_evidence",
  measure: "awaiting_measurement",
  repair: "awaiting_intervention",
  confirm: "awaiting_confirmation",
};

function verdict(point: TestPoint, value: number): Finding["verdict"] {
  if (value < point.min_v) return "low";
  if (value > point.max_v) return "high";
  return "in_range";
}

/** The latest diagnosis reading of each point, judged, in the specification's order. */
function findingsOf(points: readonly TestPoint[], readings: readonly Reading[]): Finding[] {
  const latest = new Map<string, number>();
  // Readings after a repair belong to the verification and are not weighed here.
  for (const reading of readings) {
    if (reading.phase !== "verification") latest.set(reading.point_id, reading.value);
  }
  return points.flatMap((point) => {
    const value = latest.get(point.id);
    return value === undefined ? [] : [{ point, value, verdict: verdict(point, value) }];
  });
}

/** The schematic's connection that names the point (by id or label), else its first one. */
export function connectionFor(specification: Specification, point: TestPoint | null): string | null {
  const connections = specification.connections;
  if (point) {
    const names = [point.id, point.label].map((name) => name.trim().toLowerCase()).filter(Boolean);
    const named = connections.find((line) => names.some((name) => line.toLowerCase().includes(name)));
    if (named !== undefined) return named;
  }
  return connections[0] ?? null;
}

function outcomeOf(check: Check, hypothesis: WeighedHypothesis): Outcome {
  const { suspect } = hypothesis;
  switch (check.kind) {
    case "measure":
      return suspect.kind === "part" && suspect.point.id === check.point.id
        ? "reads_out_of_range"
        : "reads_in_range";
    case "confirm":
      return suspect.kind === "connection" ? "connection_faulty" : "connection_sound";
    case "repair": {
      const mended =
        check.point === null
          ? suspect.kind === "connection"
          : suspect.kind === "part" && suspect.point.id === check.point.id;
      return mended ? "repair_restores" : "repair_changes_nothing";
    }
    case "photo":
      throw new Error("A photo predicts nothing.");
  }
}

/** One prediction per hypothesis still in play; an image is asked for before anything is predicted. */
function predictionsFor(check: Check, hypotheses: readonly WeighedHypothesis[]): Prediction[] {
  if (check.kind === "photo") return [];
  return hypotheses.flatMap((hypothesis, index) =>
    hypothesis.status === "discarded" || hypothesis.status === "contradicted"
      ? []
      : [{ hypothesis: index, outcome: outcomeOf(check, hypothesis) }],
  );
}

/**
 * Looks first, then measures the points in the schematic's order until one is off and another, in
 * range, shows that the rest of the circuit works. The suspect is the first point off: its connection is
 * checked before its part is repaired. When every point reads right, the symptom can only come from a
 * connection, which is checked and then reworked.
 */
export function nextStep(snapshot: SessionSnapshot): DiagnosisStep {
  const specification = snapshot.specification;
  const points = specification?.points ?? [];
  // Without test points there is nothing to judge a reading against.
  if (!specification || points.length === 0) return { kind: "fail", code: "precondition_failed" };

  const findings = findingsOf(points, snapshot.readings);
  const measured = new Set(findings.map((finding) => finding.point.id));
  const unmeasured = points.find((point) => !measured.has(point.id));
  const suspect = findings.find((finding) => finding.verdict !== "in_range")?.point ?? null;
  const reference = findings.some((finding) => finding.verdict === "in_range");
  const connection = connectionFor(specification, suspect);
  const checked = snapshot.confirmations.some(
    (confirmation) => confirmation.point_id === (suspect?.id ?? null),
  );

  const hypotheses: WeighedHypothesis[] = points.map((point) => {
    const finding = findings.find((candidate) => candidate.point.id === point.id);
    let status: HypothesisStatus = "proposed";
    if (finding?.verdict === "in_range") status = "discarded";
    else if (finding && point.id === suspect?.id) status = "supported_by_test";
    // A point off after the suspect may only follow from it.
    else if (finding) status = "compatible";
    return { suspect: { kind: "part", point }, status };
  });
  if (suspect || !unmeasured) {
    // Off at the suspect and checked: the wiring is sound. With every point in range, a static check
    // cannot rule out an intermittent contact, so the connection stays in play.
    const status: HypothesisStatus = checked && suspect ? "contradicted" : "compatible";
    hypotheses.push({ suspect: { kind: "connection", point: suspect, connection }, status });
  }

  let check: Check;
  if (snapshot.evidenceIds.length === 0) check = { kind: "photo" };
  else if (unmeasured && (!suspect || !reference)) check = { kind: "measure", point: unmeasured };
  else if (!checked) check = { kind: "confirm", point: suspect, connection };
  else check = { kind: "repair", point: suspect, connection: suspect ? null : connection };

  return {
    kind: "ask",
    state: stateFor[check.kind],
    check,
    hypotheses,
    predictions: predictionsFor(check, hypotheses),
    findings,
  };
}
