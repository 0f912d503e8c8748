// An accepted model answer as the session records it: its check, hypotheses, pending test and trace output,
// with the model's own texts in both languages and the engine's words for the instruction and observations.
import type { Specification } from "../sessions/session_rules.js";
import type { CircuitModel } from "./circuit_model.js";
import { actions, pendingTest } from "./diagnosis_texts.js";
import { connectionFor, stateFor, type AskingState, type Check, type DiagnosisStep } from "./engine.js";
import type { ModelAnswer } from "./model_answer.js";

type AskStep = Extract<DiagnosisStep, { kind: "ask" }>;

/**
 * The check the answer asks for; the answer was checked, so every point it names exists. A repair names the
 * parts the engine would repair, when it would; otherwise it names only its point.
 */
export function modelCheck(answer: ModelAnswer, specification: Specification, engineCheck?: Check): Check {
  const point = specification.points.find((candidate) => candidate.id === answer.next.point_id) ?? null;
  switch (answer.next.kind) {
    case "photo":
      return { kind: "photo" };
    case "measure":
      return { kind: "measure", point: point! };
    case "confirm":
      return { kind: "confirm", point, connection: connectionFor(specification, point), hypothesis: null };
    case "repair":
      // A part is repaired at its point; without one, the connection is remade.
      return {
        kind: "repair",
        point,
        connection: point ? null : connectionFor(specification, null),
        parts: engineCheck?.kind === "repair" ? engineCheck.parts : [],
        hypotheses: [],
      };
  }
}

export interface ModelRecords {
  state: AskingState;
  check: Check;
  pendingTest: Record<string, unknown>;
  hypotheses: Record<string, unknown>[];
  output: Record<string, unknown>;
}

/** `engineStep` lends its findings: what was read is the engine's fact, not the model's. */
export function modelRecords(
  answer: ModelAnswer,
  engineStep: AskStep,
  specification: Specification,
  analysisStep: number,
  evidenceIds: readonly string[],
  model: CircuitModel | null = null,
): ModelRecords {
  const check = modelCheck(answer, specification, engineStep.check);
  const asked: AskStep = {
    ...engineStep,
    state: stateFor[check.kind],
    check,
    hypotheses: [],
    predictions: [],
  };
  const hypotheses = answer.hypotheses.map((hypothesis) => ({
    cause: hypothesis.cause.en,
    explanation: hypothesis.explanation.en,
    status: hypothesis.status,
    analysis_step: analysisStep,
    evidence_ids: [...evidenceIds],
    translations: {
      en: { cause: hypothesis.cause.en, explanation: hypothesis.explanation.en },
      es: { cause: hypothesis.cause.es, explanation: hypothesis.explanation.es },
    },
  }));
  const output = {
    hypotheses: answer.hypotheses.map((hypothesis) => ({ cause: hypothesis.cause.en })),
    ...(check.kind === "measure" ? { point_id: check.point.id } : { action: actions[check.kind] }),
    rationale: answer.rationale.en,
    test_predictions: answer.predictions.map((prediction) => ({
      hypothesis_index: prediction.hypothesis_index,
      expected_outcome: prediction.expected_outcome,
      ...(prediction.expected_min_v === null
        ? {}
        : { expected_v: { min: prediction.expected_min_v, max: prediction.expected_max_v } }),
    })),
    translations: Object.fromEntries(
      (["en", "es"] as const).map((lang) => [
        lang,
        { rationale: answer.rationale[lang], causes: answer.hypotheses.map((item) => item.cause[lang]) },
      ]),
    ),
  };
  return {
    state: stateFor[check.kind],
    check,
    pendingTest: pendingTest(asked, { model, budget: 0 }, answer.rationale),
    hypotheses,
    output,
  };
}
