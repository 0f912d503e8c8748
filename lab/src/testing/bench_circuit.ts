// The circuit on the emulated bench: what the session's simulated circuit reads at a point, worked out by the
// bridge simulator's own answer, so that a meter on the bench and the simulator agree on every voltage.
import { answerRead, type BridgeCredentials } from "../bridges/simulator.js";

export interface BenchCircuit {
  session_id: string;
  /** The circuit the lab tells a simulated bridge of, as it sends it. */
  circuit: Record<string, unknown>;
}

const anyPoint: BridgeCredentials = {
  device_id: "bench",
  device_secret: "",
  url: "",
  serial_port: null,
  name: "",
  points: null,
  simulate: true,
  instrument: null,
};

/** The voltage at `pointId`; null for a point the circuit lacks. */
export function benchVoltage(bench: BenchCircuit, pointId: string): number | null {
  const answer = answerRead(anyPoint, {
    type: "read",
    request_id: "bench",
    session_id: bench.session_id,
    point_id: pointId,
    circuit: bench.circuit,
  });
  return answer.type === "reading" ? (answer.value as number) : null;
}
