// A small model of the circuit a user confirmed: its parts in a chain from the supply to GND, the nodes the test
// points observe, and the faults it can have, each with the range it makes every point read. Pure: the engine,
// the simulated circuit and the tests all read the same model.

/** A test point as the model needs it (a specification's point, or one sent to a bridge). */
export interface CircuitPoint {
  id: string;
  label?: string;
  min_v: number;
  max_v: number;
}

/** What the model is built from: the confirmed specification and the session's family and supply. */
export interface CircuitSpec {
  family: string;
  supply_v: number;
  points: readonly CircuitPoint[];
  connections: readonly string[];
}

export interface Range {
  min_v: number;
  max_v: number;
}

export type PartRole = "supply" | "resistor" | "led" | "sensor" | "amplifier" | "gain";

export interface Part {
  /** As a schematic names it: "V1", "R1", "D1", "S1", "U1". */
  id: string;
  role: PartRole;
}

/** Where a point sits: the supply rail, a node of the chain (1 = below the first part), or the amplifier's output. */
export type PointRole = "supply" | "chain" | "output";

export interface ModelPoint extends CircuitPoint {
  label: string;
  role: PointRole;
  /** The node of the chain it observes; 0 is the supply rail; null for the amplifier's output. */
  node: number | null;
  /** What a working circuit reads there: the middle of the point's criterion. */
  nominal: number;
}

export type FaultMode =
  | "open"
  | "shorted"
  | "value_high"
  | "value_low"
  | "supply_low"
  | "supply_high"
  | "output_low"
  | "output_high"
  | "disconnected";

export interface Fault {
  /** Stable within a model: "R2:open", "V1:supply_low", "connection:1". */
  id: string;
  kind: "part" | "supply" | "connection";
  mode: FaultMode;
  /** The part to repair or replace; for a connection, the part its break acts like (null at the supply feed). */
  part: string | null;
  /** The user's connection line, for a connection fault. */
  connection: string | null;
  /** How likely the fault is before any reading, relative to the others. */
  prior: number;
  /** The range every test point reads while the fault lasts, by point id. */
  expects: Record<string, Range>;
}

export interface CircuitModel {
  family: string;
  supply_v: number;
  /** In the specification's order. */
  points: ModelPoint[];
  /** From the supply down, then the conditioning. */
  parts: Part[];
  /** Parts first in schematic order, then the supply, then the connections in the order they were typed. */
  faults: Fault[];
}

/** One element of the chain from the rail to GND. */
interface Element {
  part: string;
  role: "resistor" | "led" | "sensor";
  /** Resistance in the model's units, or the LED's forward drop in volts. */
  value: number;
}

/** The circuit as a fault leaves it: what changes against a working one. */
interface Condition {
  supply: number;
  element: { index: number; open?: boolean; shorted?: boolean; factor?: number } | null;
  /** A break below the chain's node `joint` (the whole feed at 0). */
  breakAt: number | null;
  output: "works" | "low" | "high" | "open";
  gain: number;
}

interface Topology {
  rail: number;
  elements: Element[];
  points: ModelPoint[];
  /** Output over sense node, when the family conditions its signal and a point observes the output. */
  gain: number | null;
  senseNode: number;
  gainPart: string | null;
}

const healthy: Condition = { supply: 1, element: null, breakAt: null, output: "works", gain: 1 };
const round3 = (value: number) => Math.round(value * 1000) / 1000;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** An LED's drop grows with the log of its current: about 0.12 V per tenfold. */
const ledSlope = 0.052;
/** The current of the working circuit, in the model's units. */
const nominalCurrent = 1;

const supplyWords = /\b(supply|vcc|vdd|vin|v\+|rail|alimentaci[oó]n|fuente)\b/i;
const outputWords = /\b(out|output|salida|adc|amp|buffer|filter|filtro|conditioned|acondicionad[ao])\b/i;
const groundWords = /\b(gnd|ground|tierra|masa|0 ?v)\b/i;
const feedWords = /\b(supply|vcc|vdd|vin|v\+|5 ?v|3\.3 ?v|alimentaci[oó]n|fuente|battery|bater[ií]a)\b/i;
const partAliases: { pattern: RegExp; role: Part["role"] }[] = [
  { pattern: /\b(led|diode|diodo)\b/i, role: "led" },
  { pattern: /\b(sensor|thermistor|termistor|ldr|ntc)\b/i, role: "sensor" },
  { pattern: /\b(op-?amp|amplifier|amplificador|buffer|seguidor)\b/i, role: "amplifier" },
];

const middle = (point: CircuitPoint) => (point.min_v + point.max_v) / 2;

/** The point that watches the supply: named so, or the highest one whose range holds the supply voltage. */
function supplyPoint(spec: CircuitSpec): CircuitPoint | undefined {
  const named = spec.points.find((point) => supplyWords.test(point.label ?? ""));
  if (named) return named;
  const holding = spec.points.filter(
    (point) => point.min_v <= spec.supply_v && spec.supply_v <= point.max_v && middle(point) > 0,
  );
  return holding.sort((a, b) => middle(b) - middle(a))[0];
}

/** The point of a sensor's conditioned signal: named so, else the later of two or more signal points. */
function outputPoint(spec: CircuitSpec, signals: readonly CircuitPoint[]): CircuitPoint | undefined {
  if (spec.family !== "analog_sensor") return undefined;
  const named = signals.find((point) => outputWords.test(point.label ?? ""));
  if (named) return named;
  return signals.length >= 2 ? signals[signals.length - 1] : undefined;
}

/** Parts of a chain from its node voltages, top down: `drops[j]` falls across element j. */
function chainOf(family: string, drops: readonly number[]): Element[] {
  const roles: Element["role"][] = drops.map(() => "resistor");
  if (family === "led_resistor") {
    // The LED is the part whose drop looks most like one: about 2 V; ties go to the lower part.
    let led = drops.length - 1;
    drops.forEach((drop, index) => {
      if (Math.abs(drop - 2) < Math.abs(drops[led] - 2)) led = index;
    });
    roles[led] = "led";
  }
  if (family === "analog_sensor") roles[roles.length - 1] = "sensor";
  let resistors = 0;
  return drops.map((drop, index) => {
    const role = roles[index];
    const part = role === "led" ? "D1" : role === "sensor" ? "S1" : `R${(resistors += 1)}`;
    return { part, role, value: role === "led" ? drop : drop / nominalCurrent };
  });
}

function topologyOf(spec: CircuitSpec): Topology {
  const supply = supplyPoint(spec);
  const signals = spec.points.filter((point) => point !== supply);
  const output = outputPoint(spec, signals);
  const taps = signals.filter((point) => point !== output).sort((a, b) => middle(b) - middle(a));
  const rail = supply ? middle(supply) : spec.supply_v;
  // The chain's nodes from the rail down; a tap above the rail sits on it.
  const levels = [rail, ...taps.map((point) => Math.min(middle(point), rail)), 0];
  if (spec.family === "led_resistor" && taps.length === 0) levels.splice(1, 0, Math.min(2, rail));
  if (spec.family === "analog_sensor" && taps.length === 0) levels.splice(1, 0, rail / 2);
  const drops = levels.slice(1).map((level, index) => levels[index] - level);
  const elements = chainOf(spec.family, drops);
  const senseNode = taps.length > 0 ? taps.length : 1;
  const sense = levels[senseNode];
  const gain = output ? (sense > 0 ? middle(output) / sense : 1) : null;
  const resistors = elements.filter((element) => element.role === "resistor").length;
  const points: ModelPoint[] = spec.points.map((point) => {
    const base = { id: point.id, label: point.label ?? "", min_v: point.min_v, max_v: point.max_v };
    if (point === supply) return { ...base, role: "supply", node: 0, nominal: middle(point) };
    if (point === output) return { ...base, role: "output", node: null, nominal: middle(point) };
    return { ...base, role: "chain", node: taps.indexOf(point) + 1, nominal: middle(point) };
  });
  // A follower has no gain network to get wrong.
  const gainPart = gain !== null && Math.abs(gain - 1) > 0.05 ? `R${resistors + 1}` : null;
  return { rail, elements, points, gain, senseNode, gainPart };
}

/** The LED chain's current for a source voltage, with each LED's drop following its current. */
function current(elements: readonly Element[], source: number): number {
  const resistance = elements.reduce((sum, element) => sum + (element.role === "led" ? 0 : element.value), 0);
  const leds = elements.filter((element) => element.role === "led");
  const dropAt = (amps: number) =>
    leds.reduce(
      (sum, led) => sum + (led.value === 0 ? 0 : led.value + ledSlope * Math.log(amps / nominalCurrent)),
      0,
    );
  if (resistance === 0) return Infinity;
  let amps = nominalCurrent;
  for (let step = 0; step < 60; step += 1) {
    const next = (source - dropAt(Math.max(amps, 1e-9))) / resistance;
    if (next <= 1e-6) return 0;
    amps = (amps + next) / 2;
  }
  return amps;
}

/** Every point's reading under a condition, as an ideal meter would read it. */
function readingsUnder(topology: Topology, condition: Condition): Record<string, number> {
  const source = topology.rail * condition.supply;
  const elements = topology.elements.map((element, index) => {
    const change = condition.element?.index === index ? condition.element : null;
    if (!change) return { ...element, open: false };
    if (change.shorted) return { ...element, value: 0, open: false };
    return { ...element, value: element.value * (change.factor ?? 1), open: change.open ?? false };
  });
  const count = elements.length;
  const nodes: number[] = new Array<number>(count + 1).fill(0);
  const openAt = elements.findIndex((element) => element.open);
  const breakAt = condition.breakAt;
  if (breakAt === 0) {
    // Nothing feeds the circuit: every node, the rail's point too, reads 0.
    nodes.fill(0);
  } else if (openAt >= 0 || breakAt !== null) {
    // No current flows: the nodes above the break sit at the rail, those below at GND.
    const lowestLive = openAt >= 0 ? openAt : Math.min(breakAt!, count - 1);
    for (let node = 0; node <= count; node += 1) nodes[node] = node <= lowestLive ? source : 0;
  } else {
    const amps = current(elements, source);
    if (amps === Infinity) {
      // Every resistance shorted: the nodes above the lowest LED sit at the rail, the rest at GND.
      const lowestLed = elements.map((element) => element.role).lastIndexOf("led");
      for (let node = 0; node <= count; node += 1) nodes[node] = node <= lowestLed ? source : 0;
    } else if (amps === 0) {
      // An LED without current: the rail reaches down to it, GND up to it.
      const firstLed = elements.findIndex((element) => element.role === "led");
      for (let node = 0; node <= count; node += 1) nodes[node] = node <= firstLed ? source : 0;
    } else {
      nodes[0] = source;
      elements.forEach((element, index) => {
        const drop =
          element.role === "led"
            ? element.value === 0
              ? 0
              : element.value + ledSlope * Math.log(amps / nominalCurrent)
            : element.value * amps;
        nodes[index + 1] = Math.max(0, nodes[index] - drop);
      });
      nodes[count] = 0;
    }
  }
  const rail = breakAt === 0 ? 0 : source;
  const out = () => {
    if (condition.output === "low" || condition.output === "open") return 0;
    if (condition.output === "high") return rail;
    return clamp((topology.gain ?? 1) * condition.gain * nodes[topology.senseNode], 0, rail);
  };
  return Object.fromEntries(
    topology.points.map((point) => {
      let value: number;
      if (point.role === "supply") value = breakAt === 0 ? 0 : point.nominal * condition.supply;
      else if (point.role === "output") value = out();
      else value = nodes[point.node!];
      return [point.id, clamp(value, 0, 5)];
    }),
  );
}

/** A fault as the model can apply it: the condition it makes, over its span of severity (0 to 1). */
interface FaultShape {
  fault: Omit<Fault, "expects">;
  condition: (severity: number) => Condition;
}

const between = (low: number, high: number, severity: number) => low * (high / low) ** severity;

function faultShapes(spec: CircuitSpec, topology: Topology): FaultShape[] {
  const shapes: FaultShape[] = [];
  const part = (id: string, mode: FaultMode, prior: number, condition: FaultShape["condition"]) =>
    shapes.push({
      fault: { id: `${id}:${mode}`, kind: "part", mode, part: id, connection: null, prior },
      condition,
    });
  topology.elements.forEach((element, index) => {
    const at = (change: Omit<NonNullable<Condition["element"]>, "index">) => ({
      ...healthy,
      element: { index, ...change },
    });
    part(element.part, "open", 1, () => at({ open: true }));
    part(element.part, "shorted", 0.4, () => at({ shorted: true }));
    if (element.role !== "led") {
      // A wrong part: a tenth to a third, or three to ten times, what it should be.
      part(element.part, "value_high", 0.6, (severity) => at({ factor: between(3, 10, severity) }));
      part(element.part, "value_low", 0.6, (severity) => at({ factor: between(1 / 3, 1 / 10, severity) }));
    }
  });
  if (topology.gain !== null) {
    part("U1", "output_low", 0.6, () => ({ ...healthy, output: "low" }));
    part("U1", "output_high", 0.6, () => ({ ...healthy, output: "high" }));
    if (topology.gainPart) {
      part(topology.gainPart, "value_high", 0.6, (severity) => ({
        ...healthy,
        gain: between(1.5, 3, severity),
      }));
      part(topology.gainPart, "value_low", 0.6, (severity) => ({
        ...healthy,
        gain: between(2 / 3, 1 / 3, severity),
      }));
    }
  }
  const supply = (mode: FaultMode, low: number, high: number) =>
    shapes.push({
      fault: { id: `V1:${mode}`, kind: "supply", mode, part: "V1", connection: null, prior: 0.5 },
      condition: (severity) => ({ ...healthy, supply: low + (high - low) * severity }),
    });
  supply("supply_low", 0.9, 0.5);
  // A supply above its range must still read within 0–5 V to be seen.
  if (spec.supply_v * 1.1 <= 5) supply("supply_high", 1.1, Math.min(1.4, 5 / spec.supply_v));
  spec.connections.forEach((line, index) => {
    const joint = jointOf(line, topology);
    if (joint === null) return;
    const acting =
      joint === "output"
        ? "U1"
        : joint === 0
          ? null
          : topology.elements[Math.min(joint, topology.elements.length - 1)].part;
    shapes.push({
      fault: {
        id: `connection:${index + 1}`,
        kind: "connection",
        mode: "disconnected",
        part: acting,
        connection: line,
        prior: 1,
      },
      condition: () => (joint === "output" ? { ...healthy, output: "open" } : { ...healthy, breakAt: joint }),
    });
  });
  return shapes;
}

/**
 * Where a connection line breaks the circuit: the chain's joint it names (0 is the feed from the supply, the
 * last is the return to GND), "output" for the conditioned signal's wire, null when it names nothing the
 * model knows. A line naming several things breaks where they meet.
 */
function jointOf(line: string, topology: Topology): number | "output" | null {
  const count = topology.elements.length;
  const sets: (number | "output")[][] = [];
  const word = (text: string) =>
    new RegExp(`(^|[^a-z0-9])${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}($|[^a-z0-9])`, "i");
  for (const point of topology.points) {
    if (!word(point.id).test(line)) continue;
    sets.push(point.role === "output" ? ["output"] : [point.node!]);
  }
  topology.elements.forEach((element, index) => {
    const alias = partAliases.find((candidate) => candidate.role === element.role);
    if (word(element.part).test(line) || alias?.pattern.test(line)) sets.push([index, index + 1]);
  });
  if (topology.gain !== null && (word("U1").test(line) || partAliases[2].pattern.test(line)))
    sets.push(["output"]);
  if (feedWords.test(line)) sets.push([0]);
  if (groundWords.test(line)) sets.push([count]);
  if (sets.length === 0) return null;
  const shared = sets.reduce((common, set) => common.filter((joint) => set.includes(joint)));
  return (shared.length > 0 ? shared : sets[0])[0];
}

/** The fault's readings at each point over its span of severity, as an ideal meter gives them. */
function samplesOf(topology: Topology, shape: FaultShape): Record<string, number>[] {
  return [0, 0.25, 0.5, 0.75, 1].map((severity) => readingsUnder(topology, shape.condition(severity)));
}

/** The ranges a fault makes each point read: its values over its severities, widened by the point's tolerance. */
function expectsOf(topology: Topology, samples: readonly Record<string, number>[]): Record<string, Range> {
  return Object.fromEntries(
    topology.points.map((point) => {
      const values = samples.map((sample) => sample[point.id]);
      const [low, high] = [Math.min(...values), Math.max(...values)];
      // A point the fault leaves alone keeps its criterion.
      if (Math.abs(low - point.nominal) < 1e-9 && Math.abs(high - point.nominal) < 1e-9) {
        return [point.id, { min_v: point.min_v, max_v: point.max_v }];
      }
      const half = (point.max_v - point.min_v) / 2;
      return [point.id, { min_v: round3(clamp(low - half, 0, 5)), max_v: round3(clamp(high + half, 0, 5)) }];
    }),
  );
}

/** True when a fault can show: at some severity, some point reads outside its criterion. */
function visible(points: readonly ModelPoint[], samples: readonly Record<string, number>[]): boolean {
  return samples.some((sample) =>
    points.some((point) => sample[point.id] < point.min_v - 0.01 || sample[point.id] > point.max_v + 0.01),
  );
}

function partsOf(topology: Topology): Part[] {
  const parts: Part[] = [{ id: "V1", role: "supply" }];
  for (const element of topology.elements) parts.push({ id: element.part, role: element.role });
  if (topology.gain !== null) parts.push({ id: "U1", role: "amplifier" });
  if (topology.gainPart) parts.push({ id: topology.gainPart, role: "gain" });
  return parts;
}

/**
 * The model of a confirmed specification; null without test points. Faults that no test point can see are
 * left out, as are connection lines that name nothing of the model.
 */
export function buildModel(spec: CircuitSpec): CircuitModel | null {
  if (spec.points.length === 0) return null;
  const topology = topologyOf(spec);
  const faults = faultShapes(spec, topology).flatMap((shape) => {
    const samples = samplesOf(topology, shape);
    return visible(topology.points, samples)
      ? [{ ...shape.fault, expects: expectsOf(topology, samples) }]
      : [];
  });
  return {
    family: spec.family,
    supply_v: spec.supply_v,
    points: topology.points,
    parts: partsOf(topology),
    faults,
  };
}

/** The range the fault makes each point read, by point id. */
export function predict(model: CircuitModel, fault: Fault | string): Record<string, Range> {
  const found = typeof fault === "string" ? model.faults.find((candidate) => candidate.id === fault) : fault;
  if (!found) throw new Error(`The model has no fault ${String(fault)}.`);
  return found.expects;
}

/**
 * What each point reads with the fault at a given severity (0 to 1 across its span; open and shorted parts have
 * one), or with none: the middle of each criterion. Readings without the meter's scatter.
 */
export function readingsWith(
  spec: CircuitSpec,
  faultId: string | null,
  severity = 0.5,
): Record<string, number> {
  const topology = topologyOf(spec);
  if (faultId === null) return readingsUnder(topology, healthy);
  const shape = faultShapes(spec, topology).find((candidate) => candidate.fault.id === faultId);
  if (!shape) throw new Error(`The circuit has no fault ${faultId}.`);
  return readingsUnder(topology, shape.condition(clamp(severity, 0, 1)));
}

/** True when the reading falls within the range, with a meter's last digit of slack. */
export function within(range: Range, value: number): boolean {
  return value >= range.min_v - 0.005 && value <= range.max_v + 0.005;
}
