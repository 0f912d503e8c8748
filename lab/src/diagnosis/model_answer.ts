// A model's analysis step: the JSON schema it is asked to answer in, and the checks against the engine's facts
// that decide whether the answer may become the session's step.
import type { TestPoint } from "../sessions/session_rules.js";
import type { HypothesisStatus } from "./engine.js";

export interface BothTexts {
  en: string;
  es: string;
}

export type NextKind = "photo" | "measure" | "confirm" | "repair";

export interface ModelHypothesis {
  suspect: "part" | "connection";
  /** The point whose part (or feeding connection) is blamed; null for a connection anywhere. */
  point_id: string | null;
  status: HypothesisStatus;
  cause: BothTexts;
  explanation: BothTexts;
}

export interface ModelPrediction {
  hypothesis_index: number;
  expected_outcome: BothTexts;
  /** What the measured point should read if the hypothesis holds; null for checks that are not readings. */
  expected_min_v: number | null;
  expected_max_v: number | null;
}

export interface ModelAnswer {
  hypotheses: ModelHypothesis[];
  next: { kind: NextKind; point_id: string | null };
  rationale: BothTexts;
  predictions: ModelPrediction[];
}

/**
 * What the engine knows of the session, all an answer is checked against. Kept apart from the engine's own
 * types so that a richer engine only adds members here.
 */
export interface EngineFacts {
  points: readonly TestPoint[];
  supplyV: number;
  /** The latest diagnosis reading of each point that has one. */
  latest: ReadonlyMap<string, number>;
  hasEvidence: boolean;
  /**
   * Where the engine predicts readings: for each point, the ranges a working circuit and each of the engine's
   * hypotheses expect there. Absent for an engine that predicts no voltages.
   */
  predicted?: ReadonlyMap<string, readonly { min_v: number; max_v: number }[]>;
}

export type Rejection =
  "schema" | "unknown_point" | "impossible_voltage" | "contradicts_readings" | "workflow";

export type Checked = { accepted: true; answer: ModelAnswer } | { accepted: false; reason: Rejection };

const statuses: readonly HypothesisStatus[] = [
  "proposed",
  "compatible",
  "contradicted",
  "discarded",
  "supported_by_test",
];
const kinds: readonly NextKind[] = ["photo", "measure", "confirm", "repair"];
const maxText = 600;

const both = {
  type: "object",
  additionalProperties: false,
  required: ["en", "es"],
  properties: {
    en: { type: "string", minLength: 1, maxLength: maxText },
    es: { type: "string", minLength: 1, maxLength: maxText },
  },
} as const;
const volts = { type: ["number", "null"] } as const;

/** Sent as the request's structured output format; `readAnswer` checks the same shape by hand. */
export const answerSchema = {
  type: "object",
  additionalProperties: false,
  required: ["hypotheses", "next", "rationale", "predictions"],
  properties: {
    hypotheses: {
      type: "array",
      minItems: 1,
      maxItems: 8,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["suspect", "point_id", "status", "cause", "explanation"],
        properties: {
          suspect: { type: "string", enum: ["part", "connection"] },
          point_id: { type: ["string", "null"] },
          status: { type: "string", enum: statuses },
          cause: both,
          explanation: both,
        },
      },
    },
    next: {
      type: "object",
      additionalProperties: false,
      required: ["kind", "point_id"],
      properties: {
        kind: { type: "string", enum: kinds },
        point_id: { type: ["string", "null"] },
      },
    },
    rationale: both,
    predictions: {
      type: "array",
      maxItems: 8,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["hypothesis_index", "expected_outcome", "expected_min_v", "expected_max_v"],
        properties: {
          hypothesis_index: { type: "integer", minimum: 0 },
          expected_outcome: both,
          expected_min_v: volts,
          expected_max_v: volts,
        },
      },
    },
  },
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Exactly these keys, no more. */
function shaped(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => key in value);
}

const isText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= maxText;
const isBoth = (value: unknown): value is BothTexts =>
  shaped(value, ["en", "es"]) && isText(value.en) && isText(value.es);
const isPointRef = (value: unknown): value is string | null =>
  value === null || (typeof value === "string" && value.length <= 80);
const isVolts = (value: unknown): value is number | null =>
  value === null || (typeof value === "number" && Number.isFinite(value));

function isHypothesis(value: unknown): value is ModelHypothesis {
  return (
    shaped(value, ["suspect", "point_id", "status", "cause", "explanation"]) &&
    (value.suspect === "part" || value.suspect === "connection") &&
    isPointRef(value.point_id) &&
    statuses.includes(value.status as HypothesisStatus) &&
    isBoth(value.cause) &&
    isBoth(value.explanation)
  );
}

function isPrediction(value: unknown, hypotheses: number): value is ModelPrediction {
  return (
    shaped(value, ["hypothesis_index", "expected_outcome", "expected_min_v", "expected_max_v"]) &&
    Number.isInteger(value.hypothesis_index) &&
    (value.hypothesis_index as number) >= 0 &&
    (value.hypothesis_index as number) < hypotheses &&
    isBoth(value.expected_outcome) &&
    isVolts(value.expected_min_v) &&
    isVolts(value.expected_max_v) &&
    (value.expected_min_v === null) === (value.expected_max_v === null)
  );
}

/** The answer's text read as JSON in the schema's shape, or null. Only ever parsed, never run. */
export function readAnswer(content: string | null): ModelAnswer | null {
  if (content === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (!shaped(value, ["hypotheses", "next", "rationale", "predictions"])) return null;
  const { hypotheses, next, rationale, predictions } = value;
  if (!Array.isArray(hypotheses) || hypotheses.length < 1 || hypotheses.length > 8) return null;
  if (!hypotheses.every(isHypothesis)) return null;
  if (!shaped(next, ["kind", "point_id"]) || !kinds.includes(next.kind as NextKind)) return null;
  if (!isPointRef(next.point_id) || !isBoth(rationale)) return null;
  if (!Array.isArray(predictions) || predictions.length > 8) return null;
  if (!predictions.every((prediction) => isPrediction(prediction, hypotheses.length))) return null;
  return value as unknown as ModelAnswer;
}

function inRange(point: TestPoint, value: number): boolean {
  return value >= point.min_v && value <= point.max_v;
}

/**
 * Whether the answer may stand for the session's step. In order: its shape; every point it names is one of
 * the specification's; every voltage it predicts is one the circuit can show (0 V to the lower of 5 V and the
 * supply, and, where the engine predicts readings, overlapping what a working circuit or one of its hypotheses expects); it blames no part whose point reads in range, claims no test supports a part whose point never read
 * out of range, and asks no repair at a point reading in range; and it keeps the workflow: an image first, and
 * a reading only of a named point.
 */
export function checkAnswer(content: string | null, facts: EngineFacts): Checked {
  const answer = readAnswer(content);
  if (!answer) return { accepted: false, reason: "schema" };
  const points = new Map(facts.points.map((point) => [point.id, point]));
  const named = [answer.next.point_id, ...answer.hypotheses.map((hypothesis) => hypothesis.point_id)];
  if (named.some((id) => id !== null && !points.has(id))) return { accepted: false, reason: "unknown_point" };

  const ceiling = Math.min(5, facts.supplyV);
  const impossible = answer.predictions.some(
    ({ expected_min_v: low, expected_max_v: high }) =>
      low !== null && high !== null && (low < 0 || high > ceiling || low > high),
  );
  if (impossible) return { accepted: false, reason: "impossible_voltage" };
  // A reading the engine's circuit cannot give under any fault it knows of is not one to predict.
  const expected =
    answer.next.kind === "measure" ? facts.predicted?.get(answer.next.point_id ?? "") : undefined;
  const beyond =
    expected !== undefined &&
    answer.predictions.some(
      ({ expected_min_v: low, expected_max_v: high }) =>
        low !== null && high !== null && !expected.some((range) => high >= range.min_v && low <= range.max_v),
    );
  if (beyond) return { accepted: false, reason: "impossible_voltage" };

  const readsInRange = (id: string | null) => {
    const point = id === null ? undefined : points.get(id);
    const value = id === null ? undefined : facts.latest.get(id);
    return point !== undefined && value !== undefined && inRange(point, value);
  };
  const readsOff = (id: string | null) => {
    const point = id === null ? undefined : points.get(id);
    const value = id === null ? undefined : facts.latest.get(id);
    return point !== undefined && value !== undefined && !inRange(point, value);
  };
  const contradicts = answer.hypotheses.some((hypothesis) => {
    if (hypothesis.suspect !== "part") return false;
    const ruledOut = hypothesis.status === "discarded" || hypothesis.status === "contradicted";
    if (readsInRange(hypothesis.point_id) && !ruledOut) return true;
    return hypothesis.status === "supported_by_test" && !readsOff(hypothesis.point_id);
  });
  if (contradicts) return { accepted: false, reason: "contradicts_readings" };
  if (answer.next.kind === "repair" && readsInRange(answer.next.point_id)) {
    return { accepted: false, reason: "contradicts_readings" };
  }

  if (!facts.hasEvidence && answer.next.kind !== "photo") return { accepted: false, reason: "workflow" };
  if (answer.next.kind === "measure" && answer.next.point_id === null) {
    return { accepted: false, reason: "workflow" };
  }
  return { accepted: true, answer };
}
