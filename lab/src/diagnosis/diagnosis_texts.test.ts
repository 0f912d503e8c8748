/*
 * Checks the English and Spanish wording of pending tests by running the engine on bench circuits
 * instead of on handmade steps. The helper builds a snapshot, lets nextStep choose, and hands the
 * result to pendingTest. One table looks for fragments of the rationale, the other compares whole
 * repair instructions. A failing case can therefore come from a changed choice in the engine as
 * well as from changed words.
 */
import { expect, test } from "vitest";
import { dividerCircuit, ledCircuit, type BenchCircuit } from "./bench_circuits.js";
import { pendingTest } from "./diagnosis_texts.js";
import { engineRules, nextStep, type SessionSnapshot } from "./engine.js";
import { snapshotOf } from "./snapshot_fixture.js";

/**
 * Readings share the id 1 because the texts compared here name points and values, not reading ids.
 */
const read = (point_id: string, value: number) => ({
  id: 1,
  point_id,
  value,
  phase: "diagnosis",
  source: "manual",
});

/** The pending test of the engine's step on the circuit, in both languages. */
function words(circuit: BenchCircuit, change: Partial<SessionSnapshot>, budget = engineRules.budget) {
  const snapshot = snapshotOf(circuit, change);
  // The same budget goes to the engine and to the texts; the "spent" sentence prints the number it
  // is given, so two different values would make it contradict the step.
  const step = nextStep(snapshot, { ...engineRules, budget });
  // A failed step has no pending test. Throwing also narrows the type to the two kinds pendingTest
  // accepts.
  if (step.kind === "fail") throw new Error("no step");
  const test = pendingTest(step, { model: snapshot.model, budget });
  return test.translations as Record<"en" | "es", { instruction: string; rationale: string }>;
}

// The words are computed while the table is built, before a case runs, so an error there stops the
// whole file from loading. In the last case, six hypotheses less the two still live give "4 other
// explanations".
test.each([
  [
    "a spent budget names the explanations left",
    words(dividerCircuit, { readings: [read("TP2", 4.75)], analysisSteps: 3 }, 3),
    {
      en: "The 3 analysis steps allowed are spent and 4 explanations remain: resistor R2 open, resistor R3 open,",
      es: "Se agotaron los 3 pasos de análisis permitidos y quedan 4 explicaciones: la resistencia R2 abierta, la resistencia R3 abierta,",
    },
  ],
  [
    "every point in range",
    words(dividerCircuit, { readings: [read("TP1", 4.8), read("TP2", 2.5), read("TP3", 1)] }),
    {
      en: "Every point read reads within its range, and no fault of the circuit as confirmed explains the symptom",
      es: "Todos los puntos leídos marcan dentro de su rango y ninguna falla del circuito confirmado explica el síntoma",
    },
  ],
  [
    "two parts no point tells apart are both checked",
    words(ledCircuit, { readings: [read("TP2", 0.05)] }),
    {
      en: "Only resistor R1 open and LED D1 shorted still explain the readings; 4 other explanations were ruled out. No test point tells them apart",
      es: "Solo la resistencia R1 abierta y el LED D1 en cortocircuito explican aún las lecturas; se descartaron otras 4 explicaciones. Ningún punto de prueba las distingue",
    },
  ],
])("%s", (_case, said, rationale) => {
  expect(said.en.rationale).toContain(rationale.en);
  expect(said.es.rationale).toContain(rationale.es);
});

// The three cases take the three branches for a repair with named parts: one part, several parts,
// and the supply alone.
test.each([
  [
    "a single part",
    words(dividerCircuit, {
      readings: [read("TP2", 4.75), read("TP3", 0.02)],
      confirmations: [{ point_id: "TP2", connection: "TP2 between R1 and R2" }],
    }),
    "Disconnect power, then replace resistor R2 (or resolder it if its joint is bad).",
    "Desconecta la alimentación y reemplaza la resistencia R2 (o vuelve a soldarla si la soldadura está mal).",
  ],
  [
    "two parts",
    words(ledCircuit, { readings: [read("TP2", 0.05)] }),
    "Disconnect power, then check resistor R1 and LED D1 off the circuit with a meter and replace the one that has failed.",
    "Desconecta la alimentación, revisa la resistencia R1 y el LED D1 fuera del circuito con un multímetro y reemplaza el que haya fallado.",
  ],
  [
    "the supply",
    words(ledCircuit, { readings: [read("TP1", 3.5), read("TP2", 1.9)] }),
    "Bring the supply (V1) back into its range: check the source, its setting and its leads.",
    "Devuelve la alimentación (V1) a su rango: revisa la fuente, su ajuste y sus cables.",
  ],
])("the repair of %s, in both languages", (_case, said, en, es) => {
  expect([said.en.instruction, said.es.instruction]).toEqual([en, es]);
});
