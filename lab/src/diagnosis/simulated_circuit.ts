// The simulated circuit behind a session: which point its fault puts off, and what every point reads
// before and after the repair. The engine never looks here; the bridge simulator and the tests do.
import { createHash } from "node:crypto";

/** The members of a test point the circuit needs (a specification's point, or one sent to a bridge). */
export interface CircuitPoint {
  id: string;
  min_v: number;
  max_v: number;
}

export interface SimulatedFault {
  /** The point that reads out of its range until it is repaired. */
  point_id: string;
  /** What that point reads while the fault lasts. */
  faulty_v: number;
  /** A repair confirmed at this point mends the fault. */
  mended_by: string;
}

/** A number in [0, 1) drawn from the session id and a purpose, the same on every machine. */
function draw(sessionId: string, purpose: string): number {
  const digest = createHash("sha256").update(`${sessionId}\u0000${purpose}`, "utf8").digest();
  return digest.readUInt32BE(0) / 2 ** 32;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** A reading inside the range, near its middle, as a working circuit gives it. */
function healthy(sessionId: string, point: CircuitPoint): number {
  const middle = (point.min_v + point.max_v) / 2;
  const spread = ((point.max_v - point.min_v) / 2) * 0.4;
  const value = round3(middle + (draw(sessionId, `nominal:${point.id}`) * 2 - 1) * spread);
  return Math.min(point.max_v, Math.max(point.min_v, value));
}

/** A reading well outside the range on whichever side has more room; null when the range spans 0–5 V. */
function faulty(sessionId: string, point: CircuitPoint): number | null {
  const below = point.min_v;
  const above = 5 - point.max_v;
  const share = 0.2 + draw(sessionId, `fault:${point.id}`) * 0.5;
  if (below >= above && below > 0.05) return round3(point.min_v * (1 - share));
  if (above > 0.05) return round3(point.max_v + above * share);
  return null;
}

/**
 * The session's fault: on its first or second point, as its id decides, so that two readings always
 * suffice to find it. None when there are no points or the chosen point's range leaves no room to be off.
 */
export function simulatedFault(sessionId: string, points: readonly CircuitPoint[]): SimulatedFault | null {
  if (points.length === 0) return null;
  const point = points[Math.floor(draw(sessionId, "fault point") * Math.min(2, points.length))];
  const value = faulty(sessionId, point);
  return value === null ? null : { point_id: point.id, faulty_v: value, mended_by: point.id };
}

/** What the circuit reads at `pointId`, given the points repaired so far; null for a point it lacks. */
export function simulatedReading(
  sessionId: string,
  points: readonly CircuitPoint[],
  pointId: string,
  repairedPoints: readonly string[],
): number | null {
  const point = points.find((candidate) => candidate.id === pointId);
  if (!point) return null;
  const fault = simulatedFault(sessionId, points);
  if (fault && fault.point_id === pointId && !repairedPoints.includes(fault.mended_by)) return fault.faulty_v;
  return healthy(sessionId, point);
}
