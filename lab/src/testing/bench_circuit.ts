// The circuit on the emulated bench: what the session's simulated circuit reads at a point, so that a meter on
// the bench and the bridge simulator agree on every voltage.
import { simulatedReading, type CircuitPoint } from "../diagnosis/simulated_circuit.js";

export interface BenchCircuit {
  session_id: string;
  points: CircuitPoint[];
  repaired_points: string[];
}

/** The voltage at `pointId`; null for a point the circuit lacks. */
export function benchVoltage(circuit: BenchCircuit, pointId: string): number | null {
  return simulatedReading(circuit.session_id, circuit.points, pointId, circuit.repaired_points);
}
