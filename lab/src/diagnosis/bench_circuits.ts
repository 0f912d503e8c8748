// Circuits of each family as a technician confirms them, shared by the engine's tests and the lab's own tests.
import type { Specification } from "../sessions/session_rules.js";
import type { CircuitSpec } from "./circuit_model.js";

export interface BenchCircuit extends CircuitSpec {
  specification: Specification;
}

function bench(family: string, supply_v: number, specification: Specification): BenchCircuit {
  return {
    family,
    supply_v,
    points: specification.points,
    connections: specification.connections,
    specification,
  };
}

/** A two-stage divider: the supply, the midpoint and the output of a 5 V chain R1–R2–R3. */
export const dividerCircuit = bench("voltage_divider", 5, {
  points: [
    { id: "TP1", label: "Supply", min_v: 4.5, max_v: 5 },
    { id: "TP2", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
    { id: "TP3", label: "Output", min_v: 0.5, max_v: 1.5 },
  ],
  connections: ["TP1 to the supply", "TP2 between R1 and R2"],
  functional_description: "The midpoint sits at half the supply.",
});

/** An LED fed through its series resistor from 5 V. */
export const ledCircuit = bench("led_resistor", 5, {
  points: [
    { id: "TP1", label: "Supply", min_v: 4.8, max_v: 5 },
    { id: "TP2", label: "LED anode", min_v: 1.8, max_v: 2.2 },
  ],
  connections: ["R1 to the LED anode"],
  functional_description: "The LED lights.",
});

/** A sensor biased from 3.3 V, its signal amplified for an ADC. */
export const sensorCircuit = bench("analog_sensor", 3.3, {
  points: [
    { id: "TP1", label: "Supply", min_v: 3.2, max_v: 3.4 },
    { id: "TP2", label: "Sensor node", min_v: 1.5, max_v: 1.8 },
    { id: "TP3", label: "ADC input", min_v: 2.2, max_v: 2.6 },
  ],
  connections: ["S1 to GND", "U1 output to TP3"],
  functional_description: "The ADC reads the room's temperature.",
});
