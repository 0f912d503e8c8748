// A finished session as the service would send it, with a decision trace and a done story, for tests and screenshots.
import type { ServiceRecord } from "../../core/records";

/**
 * Builds plain service records for tests: a decision trace, a story with its facts, and
 * finishedSession, which nests both in one session. The frames of the story name their facts by id
 * in source_ids, so renaming a fact means changing the frames too. Texts come in several shapes on
 * purpose: language maps made by both, plain strings, and English texts with a translations record
 * beside them. The trace, the facts and the story are single shared objects that finishedSession
 * hands out without copying, so a test that changed one in place would change it for later tests
 * in the same module.
 */
const both = (en: string, es: string) => ({ en, es });

/** Three analysis steps: a reading chosen by a served model, an action by the simulation, a failed step. */
export const traceFixture: ServiceRecord[] = [
  {
    model: "orvane-diagnosis-2",
    provider: "orvane",
    response_model: "orvane-diagnosis-2.1-2025-06",
    request_id: "req_7f3a9c0e4b2d4e1f8a6b",
    output: {
      hypotheses: [
        { cause: "R2 is open" },
        { cause: "TP1 is shorted to ground" },
        { cause: "The supply is low" },
      ],
      point_id: "TP1",
      rationale:
        "The midpoint reads far below half the supply while the supply itself is in range, so the fault sits in the divider. Reading TP1 against ground separates an open lower resistor from a short at the midpoint, which would both pull the reading down but leave different values.",
      test_predictions: [
        { hypothesis_index: 0, expected_outcome: both("TP1 reads close to 5 V", "TP1 marca cerca de 5 V") },
        { hypothesis_index: 1, expected_outcome: both("TP1 reads 0 V", "TP1 marca 0 V") },
        { hypothesis_index: 2, expected_outcome: "TP1 reads half of a low supply" },
      ],
      translations: {
        es: {
          rationale:
            "El punto medio marca muy por debajo de la mitad de la alimentación mientras la alimentación está en rango, así que la falla está en el divisor. Medir TP1 contra tierra separa una resistencia inferior abierta de un cortocircuito en el punto medio.",
          causes: ["R2 está abierta", "TP1 está en cortocircuito a tierra", "La alimentación es baja"],
        },
      },
    },
  },
  {
    model: "simulation-engine-1",
    provider: "simulation",
    output: {
      hypotheses: [{ cause: "R2 is open" }],
      action: "replace_r2",
      rationale: "TP1 follows the supply: the lower resistor no longer conducts.",
      test_predictions: [{ hypothesis_index: 0, expected_outcome: "After the repair TP1 reads 2.5 V" }],
      translations: {
        es: {
          rationale: "TP1 sigue a la alimentación: la resistencia inferior ya no conduce.",
          causes: ["R2 está abierta"],
        },
      },
    },
  },
  { provider: "simulation", error: "timeout" },
];

/** The facts of the story, one of each kind the service records. */
export const factsFixture: ServiceRecord[] = [
  {
    id: "spec-1",
    kind: "specification",
    data: {
      expected: "2.5 V at the midpoint",
      specification: {
        points: [
          { id: "TP1", min_v: 2.4, max_v: 2.6 },
          { id: "TP2", min_v: 4.75, max_v: 5 },
        ],
      },
    },
  },
  { id: "m-1", kind: "measurement", data: { point_id: "TP1", value: 4.98, source: "simulated" } },
  {
    id: "m-2",
    kind: "measurement",
    data: { point_id: "TP2", value: 1.2, source: "instrumented", calibration_id: "CAL-2025-014" },
  },
  {
    id: "d-1",
    kind: "decision",
    data: { output: { rationale: "R2 is open.", translations: { es: { rationale: "R2 está abierta." } } } },
  },
  { id: "f-1", kind: "failure", data: { status: "out_of_range" } },
  { id: "i-1", kind: "intervention", data: { description: "Replaced R2 with a new 10 kΩ resistor." } },
  {
    id: "v-1",
    kind: "verification",
    data: {
      data: {
        passed: true,
        physical_verification: false,
        checks: [{ point_id: "TP1", value: 2.51, min_v: 2.4, max_v: 2.6 }],
      },
    },
  },
  { id: "e-1", kind: "evidence", data: {} },
];

/**
 * The four frames cite the eight facts once each, and the third also cites "missing-fact", an id
 * that no fact carries. The Spanish test relies on that gap to check that only d-1 appears there,
 * so adding a fact with this id would break it. The simulation field and diagnosis_mode both mark
 * the story as simulated, and a test that wants an unmarked story replaces the two together. The
 * audit record is drawn as "simulation · deterministic-layout-1", and the fingerprint is compared
 * as it stands here, so its value may change freely.
 */
export const storyDataFixture: ServiceRecord = {
  title: both("The divider that lost its lower half", "El divisor que perdió su mitad inferior"),
  notice: both(
    "Laid out from the recorded facts of this session.",
    "Compuesta a partir de los hechos registrados de esta sesión.",
  ),
  simulation: true,
  diagnosis_mode: "simulation",
  frames: [
    {
      headline: both("What should happen", "Lo que debería pasar"),
      caption: both(
        "The midpoint should sit at half the supply.",
        "El punto medio debería estar a la mitad de la alimentación.",
      ),
      source_ids: ["spec-1", "e-1"],
    },
    {
      headline: both("What the meter saw", "Lo que vio el medidor"),
      caption: both("TP1 followed the supply instead.", "TP1 siguió a la alimentación."),
      source_ids: ["m-1", "m-2", "f-1"],
    },
    {
      headline: both("The agent's call", "La decisión del agente"),
      caption: both("An open R2 explains every reading.", "Una R2 abierta explica todas las lecturas."),
      source_ids: ["d-1", "missing-fact"],
    },
    {
      headline: both("Repaired and checked", "Reparado y comprobado"),
      caption: both("A new R2 brought TP1 back into range.", "Una R2 nueva devolvió TP1 a su rango."),
      source_ids: ["i-1", "v-1"],
    },
  ],
  facts: factsFixture,
  audit: { provider: "simulation", model: "deterministic-layout-1" },
  source_sha256: "9b1f0c4e2a7d8e3b5c6a1f0e9d8c7b6a5f4e3d2c1b0a9f8e7d6c5b4a3f2e1d0c",
};

/** A resolved session the user may edit, on an installation that offers stories, with a done story. */
export function finishedSession(overrides: ServiceRecord = {}): ServiceRecord {
  // The overrides are spread last and merge only at the top level: a given field replaces the
  // default whole. Passing { storyboards: [] } therefore removes the done story, and passing a
  // pending storyboard leaves no story data behind from the default one. Related fields don't
  // follow each other either: { analysis_steps: 0 } still keeps the three entries of agent_trace.
  // With no overrides the session has a done story that is not stale, for which the card offers
  // copying but not creating.
  return {
    id: "s1",
    title: "Bench divider",
    state: "resolved",
    can_edit: true,
    analysis_steps: 3,
    storyboard_available: true,
    storyboard_mode: "simulation",
    agent_trace: traceFixture,
    storyboards: [{ status: "done", stale: false, data: storyDataFixture }],
    ...overrides,
  };
}
