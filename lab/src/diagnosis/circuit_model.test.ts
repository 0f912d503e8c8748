/*
 * Checks the circuit model and the simulated circuit against three bench circuits: a divider, an
 * LED with its resistor, and an amplified sensor. The tests go from structure (parts, nodes,
 * nominal readings) to the ranges faults predict and the faults left out, then hold the faults
 * planted for a run of session names against those predictions. The expected voltages derive from
 * the criteria in the bench circuits, so changing a range there moves the numbers here.
 */
import { describe, expect, test } from "vitest";
import { dividerCircuit, ledCircuit, sensorCircuit } from "./bench_circuits.js";
import { buildModel, predict, readingsWith, within, type CircuitSpec } from "./circuit_model.js";
import { simulatedFault, simulatedReading } from "./simulated_circuit.js";

const ids = (spec: CircuitSpec) => buildModel(spec)!.faults.map((fault) => fault.id);

test.each([
  [
    "a divider: three resistors under the supply, a break at each connection that names a place",
    dividerCircuit,
    ["V1", "R1", "R2", "R3"],
    { TP1: ["supply", 0], TP2: ["chain", 1], TP3: ["chain", 2] },
  ],
  [
    "an LED circuit: the series resistor, then the LED at about 2 V",
    ledCircuit,
    ["V1", "R1", "D1"],
    { TP1: ["supply", 0], TP2: ["chain", 1] },
  ],
  [
    "a sensor: its bias resistor and the sensor, then the amplifier and its gain resistor",
    sensorCircuit,
    ["V1", "R1", "S1", "U1", "R2"],
    { TP1: ["supply", 0], TP2: ["chain", 1], TP3: ["output", null] },
  ],
])("%s", (_case, spec, parts, roles) => {
  const model = buildModel(spec)!;
  expect(model.parts.map((part) => part.id)).toEqual(parts);
  // Nodes count down from the rail at 0, ordered by the middle of each criterion. The amplifier's
  // output lies off the chain, hence null.
  expect(Object.fromEntries(model.points.map((point) => [point.id, [point.role, point.node]]))).toEqual(
    roles,
  );
  // A working circuit reads the middle of every criterion.
  const working = readingsWith(spec, null);
  for (const point of spec.points) expect(working[point.id]).toBeCloseTo((point.min_v + point.max_v) / 2, 6);
});

describe("what faults predict", () => {
  // Ranges are the computed reading widened by half the criterion's width, then clamped to 0–5 V.
  // With R3 shorted, 4.75 V across 2.25 + 1.5 units drives a current of 1.267, so TP2 reads 4.75 -
  // 2.85 = 1.9 V and expects 1.8 to 2 V.
  test.each<[string, CircuitSpec, string, Record<string, [number, number]>]>([
    ["R1 open leaves the chain at GND", dividerCircuit, "R1:open", { TP2: [0, 0.1], TP3: [0, 0.5] }],
    [
      "R2 open lifts the midpoint to the rail",
      dividerCircuit,
      "R2:open",
      { TP2: [4.65, 4.85], TP3: [0, 0.5] },
    ],
    ["R3 shorted pulls the output to GND", dividerCircuit, "R3:shorted", { TP2: [1.8, 2], TP3: [0, 0.5] }],
    ["the LED open lets the anode rise to the supply", ledCircuit, "D1:open", { TP2: [4.7, 5] }],
    ["the amplifier stuck low", sensorCircuit, "U1:output_low", { TP2: [1.5, 1.8], TP3: [0, 0.2] }],
  ])("%s", (_case, spec, faultId, ranges) => {
    const expects = predict(buildModel(spec)!, faultId);
    for (const [point, [low, high]] of Object.entries(ranges)) {
      expect(expects[point].min_v).toBeCloseTo(low, 3);
      expect(expects[point].max_v).toBeCloseTo(high, 3);
    }
  });

  // The break falls on the joint shared by everything the line names: R1 touches joints 0 and 1,
  // R2 touches 1 and 2, so "R1 to R2" breaks at 1 and acts like R2 open. The return to GND, joint
  // 3, has no part below it and counts as R3.
  test.each<[string, string, string | null]>([
    ["TP1 to the supply", "connection:1", null],
    ["TP2 between R1 and R2", "connection:1", "R2"],
    ["R1 to R2", "connection:1", "R2"],
    ["R3 to GND", "connection:1", "R3"],
  ])("the connection %s breaks the circuit where it names", (line, id, part) => {
    const model = buildModel({ ...dividerCircuit, connections: [line] })!;
    const fault = model.faults.find((candidate) => candidate.id === id)!;
    expect(fault).toMatchObject({ kind: "connection", connection: line, part });
    // A break at the feed has no part to compare with: it zeroes the supply point too, which no
    // open part does.
    if (part) expect(fault.expects).toEqual(predict(model, `${part}:open`));
  });

  test("a connection line naming nothing of the circuit, and faults no point can see, are left out", () => {
    expect(ids({ ...dividerCircuit, connections: ["the blue wire"] })).not.toContain("connection:1");
    // A wrong series resistor moves an LED's anode by a tenth of a volt at most: inside its criterion.
    expect(ids(ledCircuit)).not.toContain("R1:value_high");
    // A 5 V supply cannot read higher than the meter's 5 V.
    expect(ids(dividerCircuit)).not.toContain("V1:supply_high");
    // At 3.3 V a raised supply starts at 3.63 V, which is above TP1's 3.4 V limit and still within
    // 5 V.
    expect(ids(sensorCircuit)).toContain("V1:supply_high");
  });

  test("no test points, no model", () => {
    expect(buildModel({ ...dividerCircuit, points: [] })).toBeNull();
  });
});

describe("the simulated circuit", () => {
  const sessions = Array.from({ length: 40 }, (_, index) => `session-${index}`);

  test.each([
    ["divider", dividerCircuit],
    ["LED", ledCircuit],
    ["sensor", sensorCircuit],
  ])(
    "%s: its fault is one of the model's, read within what it predicts, mended by its part only",
    (_c, spec) => {
      const model = buildModel(spec)!;
      const planted = new Set<string>();
      for (const session of sessions) {
        const fault = simulatedFault(session, spec)!;
        planted.add(fault.fault_id);
        // Throws if the planted fault is not among the model's visible ones, so this also checks
        // membership.
        const expects = predict(model, fault.fault_id);
        const point = spec.points.find((candidate) => candidate.id === fault.point_id)!;
        expect(within(point, fault.faulty_v)).toBe(false);
        for (const { id } of spec.points) {
          expect(within(expects[id], simulatedReading(session, spec, id, [])!)).toBe(true);
        }
        // V1 comes first in the parts, so it is the wrong repair unless V1 itself is at fault;
        // then it is R1.
        const other = model.parts.find((part) => part.id !== fault.part)!.id;
        expect(within(point, simulatedReading(session, spec, point.id, [other])!)).toBe(false);
        for (const each of spec.points)
          expect(within(each, simulatedReading(session, spec, each.id, [fault.part])!)).toBe(true);
      }
      // Never a connection: a checked connection is recorded as sound.
      expect([...planted].some((id) => id.startsWith("connection"))).toBe(false);
      // Guards against every session name landing on the same few faults, which would leave the
      // checks above nearly empty.
      expect(planted.size).toBeGreaterThan(3);
    },
  );

  test("the same session and schematic give the same circuit; a point it lacks reads nothing", () => {
    expect(simulatedFault("s-1", dividerCircuit)).toEqual(simulatedFault("s-1", dividerCircuit));
    expect(simulatedReading("s-1", dividerCircuit, "TP9", [])).toBeNull();
    expect(simulatedFault("s-1", { ...dividerCircuit, points: [] })).toBeNull();
  });
});
