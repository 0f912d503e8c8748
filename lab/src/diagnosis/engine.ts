// The diagnosis engine: a pure function from what a session holds, and the model of its circuit, to the
// hypotheses it weighs and the next check. It reasons as a diagnostician does: every fault of the model predicts
// a range at each test point; readings rule faults out; the next reading is the one that best tells the faults
// still alive apart; connections are checked before parts are repaired; and when nothing fits, it says so.
import type { Reading, Specification, TestPoint } from "../sessions/session_rules.js";
import type { CircuitModel, Fault, Range } from "./circuit_model.js";

/** A connection check the user confirmed, with what it was asked about. */
export interface ConfirmedCheck {
  point_id: string | null;
  connection: string | null;
}

/** A reading as the engine sees it; its id names it among a hypothesis's references. */
export interface SnapshotReading extends Reading {
  id?: number;
}

/** What the engine sees of a session; built by the job runner, never read back from the database here. */
export interface SessionSnapshot {
  id: string;
  family: string;
  supplyV: number;
  specification: Specification | null;
  /** The model of the confirmed circuit; null without one. */
  model: CircuitModel | null;
  evidenceIds: readonly string[];
  /** Oldest first. */
  readings: readonly SnapshotReading[];
  /** Connection checks confirmed so far, oldest first. */
  confirmations: readonly ConfirmedCheck[];
  /** Analysis steps that ended with a step before this one. */
  analysisSteps: number;
}

export type HypothesisStatus = "proposed" | "compatible" | "contradicted" | "discarded" | "supported_by_test";

/** A diagnosis reading as the engine judged it against the point's criterion. */
export interface Finding {
  point: TestPoint;
  value: number;
  verdict: "low" | "high" | "in_range";
  /** The stored reading's id, when it has one. */
  readingId: number | null;
}

export interface WeighedHypothesis {
  fault: Fault;
  status: HypothesisStatus;
  /** Its share of belief among the hypotheses still alive; 0 once ruled out. */
  weight: number;
  /** Readings within the ranges it predicts. */
  fits: Finding[];
  /** Readings outside them: each one rules it out. */
  against: Finding[];
  /** Its connection was checked on the circuit and found sound. */
  checked: boolean;
}

/** The check the user is asked for next. */
export type Check =
  | { kind: "photo" }
  | { kind: "measure"; point: TestPoint }
  /** `hypothesis`: the one whose connection is checked, when the engine chose it. */
  | { kind: "confirm"; point: TestPoint | null; connection: string | null; hypothesis: number | null }
  | {
      kind: "repair";
      point: TestPoint | null;
      connection: string | null;
      parts: string[];
      hypotheses: number[];
    };

/** What the chosen check should show if a hypothesis holds. */
export type Outcome =
  "reads_within" | "connection_faulty" | "connection_sound" | "repair_restores" | "repair_changes_nothing";

export interface Prediction {
  /** Index into the step's hypotheses. */
  hypothesis: number;
  outcome: Outcome;
  /** For a reading: the range the hypothesis expects at the point. */
  range?: Range;
}

export type AskingState =
  "awaiting_evidence" | "awaiting_measurement" | "awaiting_intervention" | "awaiting_confirmation";

/** Why a diagnosis ends without a repair. */
export type EndReason =
  /** No fault of the model explains the readings. */
  | "unexplained"
  /** The analysis steps allowed are spent while several faults remain. */
  | "budget"
  /** More parts than a person can sensibly rework remain, and no test point tells them apart. */
  | "indistinct";

export type DiagnosisStep =
  | {
      kind: "ask";
      state: AskingState;
      check: Check;
      hypotheses: WeighedHypothesis[];
      predictions: Prediction[];
      findings: Finding[];
      /** For a reading: how much it is expected to tell, in bits. */
      information: number | null;
    }
  | {
      kind: "end";
      state: "inconclusive";
      reason: EndReason;
      hypotheses: WeighedHypothesis[];
      findings: Finding[];
    }
  | { kind: "fail"; code: "precondition_failed" };

/** How the engine chooses: its budget of analysis steps and how it picks the next point. */
export interface EngineRules {
  /** Steps after which a diagnosis with several faults still alive ends inconclusive. */
  budget: number;
  /** "information": the most telling point; "schematic_order": the next one in the schematic, as a checklist would. */
  choosePoint: "information" | "schematic_order";
}

export const engineRules: EngineRules = { budget: 8, choosePoint: "information" };

/** A reading that tells less than this (in bits) is not worth a person's time. */
const worthReading = 0.05;
/** The most parts one repair may ask to be checked and reworked. */
const partsPerRepair = 3;

export const stateFor: Record<Check["kind"], AskingState> = {
  photo: "awaiting_evidence",
  measure: "awaiting_measurement",
  repair: "awaiting_intervention",
  confirm: "awaiting_confirmation",
};

const inside = (range: Range, value: number) => value >= range.min_v - 0.005 && value <= range.max_v + 0.005;
/** A range as wide as a meter can resolve, at least. */
const width = (range: Range) => Math.max(range.max_v - range.min_v, 0.01);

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

function verdict(point: TestPoint, value: number): Finding["verdict"] {
  if (value < point.min_v) return "low";
  if (value > point.max_v) return "high";
  return "in_range";
}

/** The latest diagnosis reading of each point, judged, in the specification's order. */
function findingsOf(points: readonly TestPoint[], readings: readonly SnapshotReading[]): Finding[] {
  const latest = new Map<string, SnapshotReading>();
  // Readings after a repair belong to the verification and are not weighed here.
  for (const reading of readings) {
    if (reading.phase !== "verification") latest.set(reading.point_id, reading);
  }
  return points.flatMap((point) => {
    const reading = latest.get(point.id);
    if (!reading) return [];
    return [
      { point, value: reading.value, verdict: verdict(point, reading.value), readingId: reading.id ?? null },
    ];
  });
}

/** Every fault of the model judged on the findings and the connection checks. */
function weigh(model: CircuitModel, findings: readonly Finding[], checks: readonly ConfirmedCheck[]) {
  const checkedLines = new Set(checks.map((check) => check.connection).filter((line) => line !== null));
  const hypotheses: WeighedHypothesis[] = model.faults.map((fault) => {
    const fits = findings.filter((finding) => inside(fault.expects[finding.point.id], finding.value));
    const against = findings.filter((finding) => !fits.includes(finding));
    const checked = fault.kind === "connection" && checkedLines.has(fault.connection!);
    let status: HypothesisStatus;
    if (against.length > 0) status = "contradicted";
    else if (checked) status = "discarded";
    else if (findings.length === 0) status = "proposed";
    // It explains a reading that a working circuit would not give.
    else if (fits.some((finding) => finding.verdict !== "in_range")) status = "supported_by_test";
    else status = "compatible";
    return { fault, status, weight: 0, fits, against, checked };
  });
  // Belief: the prior, times how sharply each reading was predicted.
  const raw = hypotheses.map((hypothesis) =>
    alive(hypothesis)
      ? hypothesis.fits.reduce(
          (product, finding) => product / width(hypothesis.fault.expects[finding.point.id]),
          hypothesis.fault.prior,
        )
      : 0,
  );
  const total = raw.reduce((sum, value) => sum + value, 0);
  hypotheses.forEach((hypothesis, index) => (hypothesis.weight = total > 0 ? raw[index] / total : 0));
  return hypotheses;
}

export const alive = (hypothesis: WeighedHypothesis) =>
  hypothesis.status !== "contradicted" && hypothesis.status !== "discarded";

/**
 * How much a reading at the point is expected to tell about which live hypothesis holds, in bits: the mutual
 * information between the hypothesis and the stretch of the range the reading lands in, each hypothesis
 * spreading its reading evenly over the range it predicts.
 */
export function informationAt(pointId: string, live: readonly WeighedHypothesis[]): number {
  const ranges = live.map((hypothesis) => hypothesis.fault.expects[pointId]);
  const cuts = [...new Set(ranges.flatMap((range) => [range.min_v, range.max_v]))].sort((a, b) => a - b);
  const share = (range: Range, low: number, high: number) => {
    if (range.max_v - range.min_v < 0.01) {
      const centre = (range.min_v + range.max_v) / 2;
      return centre >= low && (centre < high || high === cuts[cuts.length - 1]) ? 1 : 0;
    }
    return Math.max(0, Math.min(high, range.max_v) - Math.max(low, range.min_v)) / width(range);
  };
  const total = live.reduce((sum, hypothesis) => sum + hypothesis.weight, 0);
  if (total <= 0 || cuts.length < 2) return 0;
  let bits = 0;
  for (let index = 0; index + 1 < cuts.length; index += 1) {
    const shares = ranges.map((range) => share(range, cuts[index], cuts[index + 1]));
    const landing = live.reduce((sum, hypothesis, at) => sum + (hypothesis.weight / total) * shares[at], 0);
    if (landing <= 0) continue;
    live.forEach((hypothesis, at) => {
      if (shares[at] > 0) bits += (hypothesis.weight / total) * shares[at] * Math.log2(shares[at] / landing);
    });
  }
  return Math.max(0, bits);
}

/** The live hypotheses, most believed first; ties keep the model's order. */
function ranked(hypotheses: readonly WeighedHypothesis[]): WeighedHypothesis[] {
  return hypotheses
    .filter(alive)
    .map((hypothesis, order) => ({ hypothesis, order }))
    .sort((a, b) => b.hypothesis.weight - a.hypothesis.weight || a.order - b.order)
    .map(({ hypothesis }) => hypothesis);
}

/** The point where the hypothesis strays furthest from a working circuit. */
function showingPoint(hypothesis: WeighedHypothesis, points: readonly TestPoint[]): TestPoint | null {
  let best: TestPoint | null = null;
  let furthest = 0;
  for (const point of points) {
    const range = hypothesis.fault.expects[point.id];
    const off = Math.max(point.min_v - range.min_v, range.max_v - point.max_v, 0);
    if (off > furthest + 1e-9) [best, furthest] = [point, off];
  }
  return best;
}

function predictionsFor(check: Check, hypotheses: readonly WeighedHypothesis[]): Prediction[] {
  return hypotheses.flatMap((hypothesis, index): Prediction[] => {
    if (!alive(hypothesis)) return [];
    switch (check.kind) {
      case "photo":
        return [];
      case "measure":
        return [
          { hypothesis: index, outcome: "reads_within", range: hypothesis.fault.expects[check.point.id] },
        ];
      case "confirm":
        return [
          {
            hypothesis: index,
            outcome: index === check.hypothesis ? "connection_faulty" : "connection_sound",
          },
        ];
      case "repair":
        return [
          {
            hypothesis: index,
            outcome:
              hypothesis.fault.part !== null && check.parts.includes(hypothesis.fault.part)
                ? "repair_restores"
                : "repair_changes_nothing",
          },
        ];
    }
  });
}

/**
 * Looks first. Then, while a reading can still tell the live hypotheses apart, asks for the most telling one (ties
 * go to the schematic's order). When readings can tell no more, a live connection is checked, the most believed
 * first; with only parts left, their repair is asked for, the most believed part first. A reading that no
 * hypothesis explains, a budget spent, or more parts left than one repair should rework, end it inconclusive.
 */
export function nextStep(snapshot: SessionSnapshot, rules: EngineRules = engineRules): DiagnosisStep {
  const { specification, model } = snapshot;
  const points = specification?.points ?? [];
  // Without test points there is nothing to judge a reading against.
  if (!specification || points.length === 0 || !model) return { kind: "fail", code: "precondition_failed" };

  const findings = findingsOf(points, snapshot.readings);
  const hypotheses = weigh(model, findings, snapshot.confirmations);
  const ask = (check: Check, information: number | null = null): DiagnosisStep => ({
    kind: "ask",
    state: stateFor[check.kind],
    check,
    hypotheses,
    predictions: predictionsFor(check, hypotheses),
    findings,
    information,
  });
  const end = (reason: EndReason): DiagnosisStep => ({
    kind: "end",
    state: "inconclusive",
    reason,
    hypotheses,
    findings,
  });

  if (snapshot.evidenceIds.length === 0) return ask({ kind: "photo" });
  const live = ranked(hypotheses);
  if (live.length === 0) return end("unexplained");
  const spent = snapshot.analysisSteps >= rules.budget;

  const measured = new Set(findings.map((finding) => finding.point.id));
  const open = points.filter((point) => !measured.has(point.id));
  const told = open.map((point) => ({ point, bits: informationAt(point.id, live) }));
  const best = told.reduce<(typeof told)[number] | null>(
    (winner, candidate) => (candidate.bits > (winner?.bits ?? worthReading) + 1e-9 ? candidate : winner),
    null,
  );
  if (best) {
    if (spent) return end("budget");
    if (rules.choosePoint === "schematic_order") {
      const next = told[0];
      return ask({ kind: "measure", point: next.point }, next.bits);
    }
    return ask({ kind: "measure", point: best.point }, best.bits);
  }

  const connection = live.find((hypothesis) => hypothesis.fault.kind === "connection");
  if (connection) {
    if (spent) return end("budget");
    return ask({
      kind: "confirm",
      point: showingPoint(connection, points),
      connection: connection.fault.connection,
      hypothesis: hypotheses.indexOf(connection),
    });
  }

  const parts = [...new Set(live.map((hypothesis) => hypothesis.fault.part).filter((part) => part !== null))];
  if (parts.length > partsPerRepair || parts.length === 0) return end("indistinct");
  return ask({
    kind: "repair",
    point: showingPoint(live[0], points),
    connection: null,
    parts,
    hypotheses: live.map((hypothesis) => hypotheses.indexOf(hypothesis)),
  });
}
