// Tests' snapshot of a bench circuit's session: its confirmed specification and model, one image, nothing read yet.
import type { BenchCircuit } from "./bench_circuits.js";
import { buildModel } from "./circuit_model.js";
import type { SessionSnapshot } from "./engine.js";

export function snapshotOf(circuit: BenchCircuit, change: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    id: "s1",
    family: circuit.family,
    supplyV: circuit.supply_v,
    specification: circuit.specification,
    model: buildModel(circuit),
    evidenceIds: ["e1"],
    readings: [],
    confirmations: [],
    analysisSteps: 1,
    ...change,
  };
}
