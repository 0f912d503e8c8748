/*
 * Checks the diagnosis engine in two ways. The first tests hand nextStep a hand-built snapshot and
 * inspect the single step it returns; the later ones drive it in a loop against a simulated
 * circuit until it asks for a repair or ends. The engine keeps no state between calls, so a
 * session's progress lives wholly in the readings, confirmations and step count passed in each
 * time. The simulated runs feed the parts named for repair back into the simulation, judge the
 * result with evaluateCriteria, and compare the number of checks with two simpler ways of working.
 */
import { describe, expect, test } from "vitest";
import { evaluateCriteria, type Reading } from "../sessions/session_rules.js";
import { dividerCircuit, ledCircuit, sensorCircuit, type BenchCircuit } from "./bench_circuits.js";
import { buildModel } from "./circuit_model.js";
import {
  alive,
  engineRules,
  nextStep,
  type ConfirmedCheck,
  type EngineRules,
  type SessionSnapshot,
  type SnapshotReading,
} from "./engine.js";
import { simulatedFault, simulatedReading } from "./simulated_circuit.js";
import { snapshotOf } from "./snapshot_fixture.js";

const divider = dividerCircuit;
/**
 * Taken in the specification's order, which is also the order findings are listed in and the one
 * "schematic_order" follows.
 */
const [tp1, tp2, tp3] = divider.specification.points;
/**
 * Shared by the tests here, so an id depends on what ran before; expectations must compare with
 * reading.id and not with a literal number.
 */
let readingId = 0;
const read = (point_id: string, value: number, phase = "diagnosis"): SnapshotReading => ({
  id: (readingId += 1),
  point_id,
  value,
  phase,
  source: "manual",
});

const snapshot = (change: Partial<SessionSnapshot> = {}) => snapshotOf(divider, change);

/**
 * Narrows the step to its "ask" form so that tests can read check and predictions directly; a step
 * that ends or fails throws with its kind instead of failing later on an undefined field.
 */
function asked(change: Partial<SessionSnapshot>) {
  const step = nextStep(snapshot(change));
  if (step.kind !== "ask") throw new Error(`no check asked: ${step.kind}`);
  return step;
}

/** The status of each named fault in a step. */
function statuses(step: ReturnType<typeof asked> | Extract<ReturnType<typeof nextStep>, { kind: "end" }>) {
  return Object.fromEntries(step.hypotheses.map((hypothesis) => [hypothesis.fault.id, hypothesis.status]));
}

test.each([
  ["no specification", { specification: null, model: null }],
  [
    "a specification without points",
    { specification: { ...divider.specification, points: [] }, model: null },
  ],
])("fails without points to judge against: %s", (_case, change) => {
  expect(nextStep(snapshot(change))).toEqual({ kind: "fail", code: "precondition_failed" });
});

describe("the divider TP1 supply, TP2 midpoint, TP3 output", () => {
  test("an image first: every fault proposed, nothing predicted", () => {
    // With no evidence the engine asks for a photo before it ranks anything. The faults have been
    // weighed by then, but against no findings, hence "proposed" throughout.
    const step = asked({ evidenceIds: [] });
    expect(step.check).toEqual({ kind: "photo" });
    expect(new Set(Object.values(statuses(step)))).toEqual(new Set(["proposed"]));
    expect(step.predictions).toEqual([]);
  });

  test("the first reading is the midpoint, which splits the faults best, not the first point in order", () => {
    const step = asked({});
    expect(step.check).toEqual({ kind: "measure", point: tp2 });
    // A reading that only sorted the faults into two groups could tell at most 1 bit, so a value
    // above 1 means the midpoint separates at least three stretches of voltage.
    expect(step.information).toBeGreaterThan(1);
    // Every live fault says what it expects there.
    expect(step.predictions).toHaveLength(step.hypotheses.length);
    // Predictions skip faults that are ruled out, so a hypothesis index also works as a prediction
    // index only while all faults are alive, as they are here before any reading.
    const r1Open = step.hypotheses.findIndex((hypothesis) => hypothesis.fault.id === "R1:open");
    expect(step.predictions[r1Open]).toEqual({
      hypothesis: r1Open,
      outcome: "reads_within",
      range: { min_v: 0, max_v: 0.1 },
    });
  });

  test("the same circuit measured in the schematic's order asks for TP1 first", () => {
    // The rule changes which unread point is asked for, not when measuring stops: some unread
    // point must still be worth reading before the first one in order is chosen.
    const step = nextStep(snapshot(), { ...engineRules, choosePoint: "schematic_order" });
    expect(step).toMatchObject({ kind: "ask", check: { kind: "measure", point: tp1 } });
  });

  test("a midpoint at the supply leaves R1 shorted, R2 and R3 open and the TP2 connection; TP3 splits them", () => {
    const reading = read("TP2", 4.75);
    const step = asked({ readings: [reading] });
    const live = step.hypotheses.filter(alive).map((hypothesis) => hypothesis.fault.id);
    // The list keeps the model's order because it filters step.hypotheses, which is not sorted by
    // belief.
    expect(live).toEqual(["R1:shorted", "R2:open", "R3:open", "connection:2"]);
    expect(step.check).toEqual({ kind: "measure", point: tp3 });
    const byId = statuses(step);
    expect(byId).toMatchObject({ "R2:open": "supported_by_test", "R1:open": "contradicted" });
    const r1Open = step.hypotheses.find((hypothesis) => hypothesis.fault.id === "R1:open")!;
    // 4.75 lies above TP2's upper limit, so the verdict is "high", and outside the 0 to 0.1 V that
    // R1 open predicts, so the finding counts against that fault.
    expect(r1Open.against).toEqual([{ point: tp2, value: 4.75, verdict: "high", readingId: reading.id }]);
  });

  test("then TP3 at 0 V: a break at TP2's connection leads with R2 open, so the connection is checked first", () => {
    const readings = [read("TP2", 4.75), read("TP3", 0.02)];
    const step = asked({ readings });
    expect(step.hypotheses.filter(alive).map((hypothesis) => hypothesis.fault.id)).toEqual([
      "R2:open",
      "connection:2",
    ]);
    // TP1 is still unread, but it would tell these two faults apart by no more than the engine's
    // 0.05 bit threshold, so measuring stops and the live connection fault is turned to.
    expect(step.check).toMatchObject({ kind: "confirm", point: tp2, connection: "TP2 between R1 and R2" });
    expect(step.predictions.map((prediction) => prediction.outcome).sort()).toEqual([
      "connection_faulty",
      "connection_sound",
    ]);

    // The connection found sound, only R2 is left: its repair is asked for.
    const checked: ConfirmedCheck[] = [{ point_id: "TP2", connection: "TP2 between R1 and R2" }];
    // A confirmation discards a fault by its connection text alone, compared exactly; point_id
    // plays no part in the match, so this wording must equal the model's.
    const repair = asked({ readings, confirmations: checked });
    expect(statuses(repair)).toMatchObject({ "connection:2": "discarded", "R2:open": "supported_by_test" });
    expect(repair.check).toMatchObject({ kind: "repair", parts: ["R2"], point: tp2, connection: null });
    expect(repair.state).toBe("awaiting_intervention");
    // The discarded connection makes no prediction, which leaves one entry, and its index still
    // refers to the full hypothesis list.
    expect(repair.predictions).toEqual([
      {
        hypothesis: repair.hypotheses.findIndex((h) => h.fault.id === "R2:open"),
        outcome: "repair_restores",
      },
    ]);
  });

  test("a reading taken after a repair counts as unread", () => {
    // The verification reading is dropped before judging, so TP2 has no finding and remains the
    // most telling open point, just as with no readings at all.
    expect(asked({ readings: [read("TP2", 4.75, "verification")] }).check).toEqual({
      kind: "measure",
      point: tp2,
    });
  });

  test("the latest reading of a point wins", () => {
    // Readings are passed oldest first and a later one replaces an earlier one for the same point:
    // 0.03 displaces 4.75, leaving a single finding and reversing which of the two faults is
    // supported.
    const step = asked({ readings: [read("TP2", 4.75), read("TP2", 0.03)] });
    expect(step.findings).toEqual([expect.objectContaining({ point: tp2, value: 0.03, verdict: "low" })]);
    expect(statuses(step)).toMatchObject({ "R1:open": "supported_by_test", "R2:open": "contradicted" });
  });

  test.each<[string, Reading[], string]>([
    ["a midpoint that no fault of the circuit gives", [read("TP2", 2.95)], "unexplained"],
    ["every point in range", [read("TP1", 4.8), read("TP2", 2.5), read("TP3", 1)], "unexplained"],
  ])("%s ends inconclusive", (_case, readings, reason) => {
    const step = nextStep(snapshot({ readings }));
    expect(step).toMatchObject({ kind: "end", state: "inconclusive", reason });
    // toMatchObject does not narrow the type, so the kind is tested again before hypotheses can be
    // read.
    if (step.kind === "end") expect(step.hypotheses.filter(alive)).toEqual([]);
  });

  test("a spent budget with several faults alive ends inconclusive; a repair is still asked past it", () => {
    const budget: EngineRules = { ...engineRules, budget: 3 };
    // Three steps against a budget of 3 already count as spent, since the engine compares with >=.
    // TP3 would still be worth reading here, and that is the point at which the budget ends the
    // diagnosis.
    const spent = nextStep(snapshot({ readings: [read("TP2", 4.75)], analysisSteps: 3 }), budget);
    expect(spent).toMatchObject({ kind: "end", state: "inconclusive", reason: "budget" });
    if (spent.kind === "end") expect(spent.hypotheses.filter(alive).length).toBeGreaterThan(1);
    const readings = [read("TP2", 4.75), read("TP3", 0.02)];
    const confirmations = [{ point_id: "TP2", connection: "TP2 between R1 and R2" }];
    // With only R2 open alive, no reading can tell anything more and no connection is left to
    // check, so control reaches the repair branch, which does not look at the budget.
    expect(nextStep(snapshot({ readings, confirmations, analysisSteps: 3 }), budget)).toMatchObject({
      kind: "ask",
      check: { kind: "repair", parts: ["R2"] },
    });
  });
});

test("two faults no point tells apart are repaired together, the more likely part first", () => {
  // The parts come from the live faults sorted by belief, so the order of the array is part of
  // what is asserted. Two parts stay within the limit of three per repair.
  const step = nextStep(snapshotOf(ledCircuit, { readings: [read("TP2", 0.05)] }));
  expect(step).toMatchObject({ kind: "ask", check: { kind: "repair", parts: ["R1", "D1"] } });
});

/** What a technician with the old checklist reads: the points in order, until one is off beside one in range. */
function checklistSteps(circuit: BenchCircuit, sessionId: string): number {
  // Holds whether each point read so far was in range. In range and then off stops after two
  // readings and gives 3 steps with the connection check; if the points all agree, each one is
  // read.
  const seen: boolean[] = [];
  for (const point of circuit.points) {
    const value = simulatedReading(sessionId, circuit, point.id, [])!;
    seen.push(value >= point.min_v && value <= point.max_v);
    if (seen.includes(true) && seen.includes(false)) break;
  }
  // Then the connection at the first point off, checked before its part is repaired.
  return seen.length + 1;
}

/** Runs a session on the simulated circuit until the engine asks for a repair or ends. */
function diagnose(circuit: BenchCircuit, sessionId: string, rules: EngineRules = engineRules) {
  // These lists grow with each answer and go into a fresh snapshot on every pass; that is the only
  // way the engine learns what was found.
  const readings: SnapshotReading[] = [];
  const confirmations: ConfirmedCheck[] = [];
  let steps = 0;
  // Counting starts at 1, so under the default budget of 8 the first seven passes may ask for a
  // reading or a connection check, and from the eighth on only a repair or an end is possible. The
  // bound of 20 stops a loop that makes no progress.
  for (let analysisSteps = 1; analysisSteps < 20; analysisSteps += 1) {
    const step = nextStep(
      snapshotOf(circuit, { id: sessionId, readings, confirmations, analysisSteps }),
      rules,
    );
    if (step.kind !== "ask") return { steps, end: step, parts: [] as string[], order: readings };
    const { check } = step;
    // Returns before the count goes up, so steps covers the checks leading to the repair and not
    // the repair itself, matching what checklistSteps counts.
    if (check.kind === "repair") return { steps, end: null, parts: check.parts, order: readings };
    steps += 1;
    if (check.kind === "measure") {
      readings.push(read(check.point.id, simulatedReading(sessionId, circuit, check.point.id, [])!));
    } else if (check.kind === "confirm") {
      // The planted faults are parts and the supply: every wire checked is sound.
      confirmations.push({ point_id: check.point?.id ?? null, connection: check.connection });
    }
  }
  throw new Error("the diagnosis never ended");
}

/** A session id whose simulated circuit carries the fault. */
function sessionWith(circuit: BenchCircuit, faultId: string): string {
  // Faults are picked by session id and cannot be set directly, so ids are tried in turn until one
  // carries the wanted fault. This relies on an id giving the same fault again when the readings
  // are simulated.
  for (let index = 0; index < 5000; index += 1) {
    if (simulatedFault(`bench-${index}`, circuit)?.fault_id === faultId) return `bench-${index}`;
  }
  throw new Error(`no session carries ${faultId}`);
}

describe.each([
  ["voltage_divider", dividerCircuit],
  ["led_resistor", ledCircuit],
  ["analog_sensor", sensorCircuit],
])("%s: each fault planted in the simulated circuit, one at a time", (family, circuit) => {
  // Connection faults are left out because diagnose reports every connection it is asked about as
  // sound, which would discard the very fault being looked for. The list is built while tests are
  // collected, as test.each needs it then.
  const planted = buildModel(circuit)!.faults.filter((fault) => fault.kind !== "connection");
  const figures: string[] = [];
  // Both accumulators belong to one circuit family and are filled by its tests in turn, so the
  // summary depends on those tests sharing them.
  const totals = { engine: 0, inOrder: 0, checklist: 0 };

  test.each(planted.map((fault) => [fault.id, fault.part!] as const))(
    "%s is found, its part repaired, and the mended circuit meets the criteria",
    (faultId, part) => {
      const sessionId = sessionWith(circuit, faultId);
      const found = diagnose(circuit, sessionId);
      const inOrder = diagnose(circuit, sessionId, { ...engineRules, choosePoint: "schematic_order" });
      const checklist = checklistSteps(circuit, sessionId);
      expect(found.end).toBeNull();
      // One repair may name several parts when no point tells their faults apart, so the planted
      // part has to be among them and need not be alone.
      expect(found.parts).toContain(part);
      // This bound holds for each fault separately, whereas the schematic-order run is compared
      // only over the family's total.
      expect(found.steps).toBeLessThanOrEqual(checklist);

      const verification = circuit.points.map((point) => ({
        point_id: point.id,
        value: simulatedReading(sessionId, circuit, point.id, found.parts)!,
        phase: "verification",
        source: "simulated",
      }));
      // The readings were simulated with the named parts repaired, so passing shows that the
      // repair clears the planted fault.
      expect(evaluateCriteria(circuit.specification, verification).passed).toBe(true);
      // An unmended circuit still fails them.
      const unmended = circuit.points.map((point) => ({
        ...verification[0],
        point_id: point.id,
        value: simulatedReading(sessionId, circuit, point.id, [])!,
      }));
      // The control for the check above: the same session with nothing repaired must fail, so the
      // pass cannot come from criteria that accept anything.
      expect(evaluateCriteria(circuit.specification, unmended).passed).toBe(false);

      totals.engine += found.steps;
      totals.inOrder += inOrder.steps;
      totals.checklist += checklist;
      figures.push(
        `${faultId.padEnd(16)} engine ${found.steps} (${found.order.map((r) => r.point_id).join(" ")}), ` +
          `in order ${inOrder.steps}, checklist ${checklist}`,
      );
      // True only in the test that completes the set, so the summary and the comparison below need
      // every planted fault to have got this far.
      if (figures.length === planted.length) {
        const mean = (sum: number) => (sum / planted.length).toFixed(2);
        console.log(
          `${family}: steps to the repair per planted fault\n  ${figures.join("\n  ")}\n` +
            `  mean: engine ${mean(totals.engine)}, in order ${mean(totals.inOrder)}, checklist ${mean(totals.checklist)}`,
        );
        // Compares sums, so choosing by information may cost more than schematic order on a single
        // fault as long as it does not over the whole family.
        expect(totals.engine).toBeLessThanOrEqual(totals.inOrder);
      }
    },
  );
});
