// The simulated circuit behind a session: one fault of its circuit model, chosen from the session id, and what
// every point reads with it, before and after a repair. The engine never looks here; the bridge simulator, an
// emulated meter and the tests do.
import { createHash } from "node:crypto";
import { buildModel, readingsWith, type CircuitPoint, type CircuitSpec } from "./circuit_model.js";

export type { CircuitPoint, CircuitSpec } from "./circuit_model.js";

export interface SimulatedFault {
  /** The model's fault: "R2:open", "V1:supply_low". */
  fault_id: string;
  /** The part whose repair mends it. */
  part: string;
  /** Where the fault lies within its span (0 to 1); open and shorted parts have one. */
  severity: number;
  /** The point that reads furthest outside its range while the fault lasts, and what it reads. */
  point_id: string;
  faulty_v: number;
}

/** A number in [0, 1) drawn from a seed and a purpose, the same on every machine. */
function draw(seed: string, purpose: string): number {
  const digest = createHash("sha256").update(`${seed}\u0000${purpose}`, "utf8").digest();
  return digest.readUInt32BE(0) / 2 ** 32;
}

/** The session with its circuit: another schematic for the same session is another circuit. */
function seedOf(sessionId: string, spec: CircuitSpec): string {
  const points = spec.points.map((point) => `${point.id}:${point.min_v}:${point.max_v}`).join(",");
  return `${sessionId}\u0000${spec.family}\u0000${spec.supply_v}\u0000${points}`;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** How far outside its criterion a reading is, in volts; 0 inside. */
function outside(point: CircuitPoint, value: number): number {
  return Math.max(point.min_v - value, value - point.max_v, 0);
}

/** A reading inside the range, near its middle, as a working circuit gives it. */
function healthy(sessionId: string, point: CircuitPoint): number {
  const middle = (point.min_v + point.max_v) / 2;
  const spread = ((point.max_v - point.min_v) / 2) * 0.4;
  const value = round3(middle + (draw(sessionId, `nominal:${point.id}`) * 2 - 1) * spread);
  return Math.min(point.max_v, Math.max(point.min_v, value));
}

/**
 * The session's fault: one of its model's part or supply faults that some point shows, as the session id
 * decides. Connection faults are not planted: a confirmed connection check records a sound connection.
 * None without test points or without a fault the points could show.
 */
export function simulatedFault(sessionId: string, spec: CircuitSpec): SimulatedFault | null {
  const model = buildModel(spec);
  if (!model) return null;
  const plantable = model.faults.filter((fault) => fault.kind !== "connection");
  if (plantable.length === 0) return null;
  const seed = seedOf(sessionId, spec);
  const fault = plantable[Math.floor(draw(seed, "fault") * plantable.length)];
  const worst = (severity: number) => {
    const values = readingsWith(spec, fault.id, severity);
    const point = [...spec.points].sort((a, b) => outside(b, values[b.id]) - outside(a, values[a.id]))[0];
    return { point, value: values[point.id], off: outside(point, values[point.id]) };
  };
  // A wrong value somewhere within its span, but far enough off that a point shows it.
  let severity = draw(seed, "severity");
  if (worst(severity).off < 0.05) severity = 1;
  const shown = worst(severity);
  return {
    fault_id: fault.id,
    part: fault.part!,
    severity,
    point_id: shown.point.id,
    faulty_v: round3(shown.value),
  };
}

/**
 * What the circuit reads at `pointId`, given the parts repaired so far; null for a point it lacks. A point the
 * fault leaves alone reads as a working one; one it moves reads its value with a little of a meter's scatter.
 */
export function simulatedReading(
  sessionId: string,
  spec: CircuitSpec,
  pointId: string,
  repairedParts: readonly string[],
): number | null {
  const point = spec.points.find((candidate) => candidate.id === pointId);
  if (!point) return null;
  const fault = simulatedFault(sessionId, spec);
  if (!fault || repairedParts.includes(fault.part)) return healthy(sessionId, point);
  const value = readingsWith(spec, fault.fault_id, fault.severity)[pointId];
  const working = readingsWith(spec, null)[pointId];
  if (Math.abs(value - working) < 1e-9) return healthy(sessionId, point);
  const scatter =
    ((point.max_v - point.min_v) / 2) * 0.3 * (draw(seedOf(sessionId, spec), `scatter:${pointId}`) * 2 - 1);
  return round3(Math.min(5, Math.max(0, value + scatter)));
}
