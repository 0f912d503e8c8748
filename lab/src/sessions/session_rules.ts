// What a session allows: its codes, the moves between states, and the checks every request passes first.
import { ApiError } from "../api_error.js";
import type { Verification } from "./session_schemas.js";
import { stateLabel, type Lang } from "../http/languages.js";

export const families = ["led_resistor", "voltage_divider", "analog_sensor"] as const;
export type Family = (typeof families)[number];

export const states = [
  "draft",
  "ready",
  "analyzing",
  "awaiting_evidence",
  "awaiting_confirmation",
  "awaiting_measurement",
  "awaiting_intervention",
  "verifying",
  "resolved",
  "inconclusive",
  "cancelled",
] as const;
export type SessionState = (typeof states)[number];

export const finalStates: ReadonlySet<string> = new Set(["resolved", "inconclusive", "cancelled"]);

/**
 * Where each state may go. The cycle: a confirmed specification, analyses that ask for evidence, a
 * connection, a reading or a repair, then the readings after the repair and their evaluation.
 * A failed analysis goes back to "ready"; any open session may be cancelled.
 */
const transitions: Record<SessionState, readonly SessionState[]> = {
  draft: ["ready", "cancelled"],
  ready: ["analyzing", "cancelled"],
  analyzing: [
    "ready",
    "awaiting_evidence",
    "awaiting_confirmation",
    "awaiting_measurement",
    "awaiting_intervention",
    "inconclusive",
    "cancelled",
  ],
  awaiting_evidence: ["analyzing", "cancelled"],
  awaiting_confirmation: ["analyzing", "cancelled"],
  awaiting_measurement: ["analyzing", "cancelled"],
  awaiting_intervention: ["verifying", "cancelled"],
  verifying: ["resolved", "awaiting_intervention", "cancelled"],
  resolved: [],
  inconclusive: [],
  cancelled: [],
};

/** True when a session in `from` may move to `to`; an unknown code moves nowhere. */
export function canMove(from: string, to: SessionState): boolean {
  return (transitions[from as SessionState] ?? []).includes(to);
}

/** States from which a user may ask for an analysis. */
const analysisFrom: ReadonlySet<string> = new Set(["ready", "awaiting_evidence"]);

export interface TestPoint {
  id: string;
  label: string;
  min_v: number;
  max_v: number;
}

export interface Specification {
  points: TestPoint[];
  connections: string[];
  functional_description: string;
}

/** The members of a stored reading that judgements look at. */
export interface Reading {
  point_id: string;
  value: number;
  phase: string;
  source: string;
}

export interface NewSession {
  title: string;
  family: Family;
  expected: string;
  symptoms: string;
  supply_v: number;
}

function within(value: number, low: number, high: number): boolean {
  return Number.isFinite(value) && value >= low && value <= high;
}

function stateValue(state: string) {
  return { state: (lang: Lang) => stateLabel(lang, state) };
}

const clientIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

export function checkClientId(value: unknown): string {
  if (typeof value !== "string" || !clientIdPattern.test(value)) throw new ApiError(422, "clientIdInvalid");
  return value;
}

/** An Idempotency-Key: 16 to 128 visible ASCII characters. */
const idempotencyKeyPattern = /^[\x21-\x7e]{16,128}$/;

/** The request's idempotency key, null without one, or 422 for a malformed one. */
export function checkIdempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== "string" || !idempotencyKeyPattern.test(header)) {
    throw new ApiError(422, "idempotencyKeyInvalid");
  }
  return header;
}

/**
 * Refuses new records for a cancelled session. A finished diagnosis still keeps a late reading or image (a
 * check made afterwards, or one the outbox sends late) as evidence; it moves the session nowhere, and a story
 * made before it shows as stale.
 */
export function checkOpen(state: string): void {
  if (state === "cancelled") throw new ApiError(409, "sessionClosed", stateValue(state));
}

export function checkNewSession(body: {
  title: string;
  family: string;
  expected?: string;
  symptoms?: string;
  supply_v: number;
}): NewSession {
  if (body.title.trim() === "") throw new ApiError(422, "titleRequired");
  if (!(families as readonly string[]).includes(body.family)) throw new ApiError(422, "familyInvalid");
  if (!within(body.supply_v, 0, 5)) throw new ApiError(422, "supplyRange");
  return {
    title: body.title,
    family: body.family as Family,
    expected: body.expected ?? "",
    symptoms: body.symptoms ?? "",
    supply_v: body.supply_v,
  };
}

/** The schematic and criteria to store, or the first reason the change is refused. */
export function checkSpecification(
  session: { state: string; version: number; analysis_steps: number },
  body: { version: number; confirmed: boolean } & Partial<Specification>,
): Specification {
  if (body.confirmed !== true) throw new ApiError(422, "specificationUnconfirmed");
  // Once analysed, the criteria are what the analysis was judged against.
  if (!(session.state === "draft" || session.state === "ready") || session.analysis_steps > 0) {
    throw new ApiError(409, "specificationLocked");
  }
  if (body.version !== session.version) throw new ApiError(409, "versionConflict");
  const points = body.points ?? [];
  const seen = new Set<string>();
  for (const point of points) {
    if (seen.has(point.id)) throw new ApiError(422, "pointDuplicate", { point: point.id });
    seen.add(point.id);
    if (!within(point.min_v, 0, 5) || !within(point.max_v, 0, 5) || point.min_v > point.max_v) {
      throw new ApiError(422, "pointRangeInvalid", { point: point.id });
    }
  }
  return {
    points: points.map(({ id, label, min_v, max_v }) => ({ id, label, min_v, max_v })),
    connections: body.connections ?? [],
    functional_description: body.functional_description ?? "",
  };
}

/** Readings taken while verifying, or after the repair was verified, prove it; all others feed the diagnosis. */
export function phaseFor(state: string): "verification" | "diagnosis" {
  return state === "verifying" || state === "resolved" ? "verification" : "diagnosis";
}

/** The earliest time a reading may carry (2000-01-01), and how far ahead of the lab's clock one may be. */
export const earliestReadingTime = 946_684_800;
export const readingTimeAheadSeconds = 86_400;

/** A reading typed by hand as it will be stored, or the first reason it is refused; `now` is the lab's clock. */
export function checkReading(
  body: {
    point_id: string;
    value: number;
    unit?: string;
    conditions_confirmed?: boolean;
    measured_at?: number;
  },
  session: { state: string; specification: Specification | null },
  now: number,
): { pointId: string; value: number; phase: string; measuredAt: number | null } {
  const pointId = body.point_id.trim();
  if (pointId === "") throw new ApiError(422, "pointRequired");
  if (!within(body.value, 0, 5)) throw new ApiError(422, "readingRange");
  if ((body.unit ?? "V") !== "V") throw new ApiError(422, "unitVolts");
  if (body.conditions_confirmed !== true) throw new ApiError(422, "conditionsRequired");
  const measuredAt = body.measured_at;
  if (measuredAt !== undefined && !within(measuredAt, earliestReadingTime, now + readingTimeAheadSeconds)) {
    throw new ApiError(422, "measuredAtRange");
  }
  const points = session.specification?.points ?? [];
  if (points.length > 0 && !points.some((point) => point.id === pointId)) {
    throw new ApiError(422, "pointUnknown", { point: pointId });
  }
  checkOpen(session.state);
  return {
    pointId,
    value: body.value,
    phase: phaseFor(session.state),
    // Without a time of its own, a reading was taken when it arrived.
    measuredAt: measuredAt ?? null,
  };
}

export function checkAnalysisAllowed(state: string): void {
  if (state === "draft") throw new ApiError(409, "analysisNeedsSpecification");
  if (state === "analyzing") throw new ApiError(409, "analysisRunning");
  if (!analysisFrom.has(state)) throw new ApiError(409, "analysisNotAllowed", stateValue(state));
}

export function checkVerificationAllowed(state: string): void {
  if (state !== "verifying") throw new ApiError(409, "verificationNotAllowed", stateValue(state));
}

export function checkConnectionAllowed(state: string): void {
  if (state !== "awaiting_confirmation") throw new ApiError(409, "connectionNotAsked", stateValue(state));
}

export function checkInterventionAllowed(state: string): void {
  if (state !== "awaiting_intervention") throw new ApiError(409, "interventionNotAsked", stateValue(state));
}

/** Bridge readings are taken where a person could take one: when asked for, or after the repair. */
export function checkHardwareAllowed(state: string): void {
  if (state !== "awaiting_measurement" && state !== "verifying") {
    throw new ApiError(409, "hardwareNotAllowed", stateValue(state));
  }
}

/** What a person vouches for: the tick is required, the words are theirs (kept as typed, blank allowed). */
export function checkConfirmation(body: { description?: string; confirmed?: boolean }): string {
  if (body.confirmed !== true) throw new ApiError(422, "confirmationUnticked");
  return body.description ?? "";
}

/** The point of a request must be one of the specification's. */
export function checkSpecifiedPoint(specification: Specification | null, pointId: string): TestPoint {
  const point = specification?.points.find((candidate) => candidate.id === pointId);
  if (!point) throw new ApiError(422, "pointUnknown", { point: pointId });
  return point;
}

export type { Verification };

/**
 * Judges the latest reading of every test point taken after the latest repair against its range;
 * `readings` are those taken since that repair.
 */
export function evaluateCriteria(
  specification: Specification | null,
  readings: readonly Reading[],
): Verification {
  const checks = (specification?.points ?? []).map((point) => {
    const reading = readings.filter((m) => m.point_id === point.id && m.phase === "verification").pop();
    return {
      point_id: point.id,
      label: point.label,
      min_v: point.min_v,
      max_v: point.max_v,
      value: reading?.value ?? null,
      source: reading?.source ?? null,
      passed: reading !== undefined && reading.value >= point.min_v && reading.value <= point.max_v,
    };
  });
  const missing = checks.filter((check) => check.value === null).map((check) => check.point_id);
  // A point never read after the repair cannot be judged; the user is told to read it first.
  if (missing.length > 0)
    throw new ApiError(409, "verificationNeedsReadings", { points: missing.join(", ") });
  const passed = checks.length > 0 && checks.every((check) => check.passed);
  return {
    passed,
    // Readings typed in by hand prove less than instrumented ones.
    physical_verification: passed && checks.every((check) => check.source === "instrumented"),
    checks,
  };
}
