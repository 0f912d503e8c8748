// The bridge program with "simulate": false against the emulated meter on a pseudo-terminal pair: readings from
// SCPI meters and a line protocol board, every failure as the lab records it, and a port that vanishes and returns.
import { afterEach, describe, expect, it, test } from "vitest";
import { startBenchMeter, socatAvailable, type BenchMeter } from "../testing/bench_meter.js";
import { labCall, labWithBridge, sessionAwaitingReading } from "../testing/bridge_lab.js";
import { startBridgeSimulator, type BridgeProcess, type RunningLab } from "../testing/lab_harness.js";
import type { Loose } from "../testing/test_lab.js";

// The repository's test script installs socat; only a developer's own run may lack it, and is told so.
const runnable = socatAvailable() || Boolean(process.env.CI);
// With CI set, runnable is true even when socat is absent, so the suite runs there instead of
// being skipped by describe.runIf.
if (!runnable) console.warn("socat is missing: the tests of the bridge on a serial port are skipped.");

/**
 * Holds what a test has started, in the order of starting: lab, meter, bridge. Add an item as soon
 * as it exists, so that a test failing halfway still has it stopped.
 */
const running: (BridgeProcess | RunningLab | BenchMeter)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its items over, so the next test begins with
  // none. Reversed, the bridge stops first, then the meter it talks to, then the lab.
  for (const item of running.splice(0).reverse()) {
    if ("close" in item) await item.close();
    else await item.stop();
  }
});

/**
 * A lab (whose own wait for a bridge is long, so that the bridge's answers are what ends a request), a member with
 * a bridge enrolled as not simulated, and a session that waits for its first reading.
 */
async function bench() {
  // The bridge gives the instrument 1000 ms per command (see bridgeOn), far less than the 8000 ms
  // here, so a silent meter is reported by the bridge and not by the lab's own timeout.
  const { lab, token, credential } = await labWithBridge(
    { analysisDelayMs: 0, bridgeTimeoutMs: 8000 },
    false,
  );
  running.push(lab);
  const session = await sessionAwaitingReading(lab, token);
  // The emulated meter gets this circuit, so what it measures can be compared with
  // lab.circuitReading for the same session.
  const circuit = lab.benchCircuit(session.id);

  /** Asks the bridge for a reading and answers what the lab recorded of it. */
  const read = async (point: string) => {
    await labCall(lab, "POST", `/sessions/${session.id}/hardware`, token, {
      device_id: credential.device_id,
      point_id: point,
      conditions_confirmed: true,
    });
    // The reply to the POST is not used. The outcome is looked up once the lab has settled,
    // because the bridge answers over its own connection.
    await lab.settled();
    const record = await labCall(lab, "GET", `/sessions/${session.id}`, token);
    const events = (await labCall(lab, "GET", `/sessions/${session.id}/events`, token)) as Loose[];
    // The events of earlier readings stay in the session, so a second call to read must take the
    // last match. With no match the outcome is undefined and the tests' toMatchObject fails.
    const outcome = events.filter((event) => /^hardware_(result|failed)$/.test(event.kind)).at(-1);
    return { measurements: record.measurements as Loose[], outcome };
  };
  return { lab, credential, circuit, read };
}

/** The bridge program on the bench meter's port, with a short wait for the instrument. */
async function bridgeOn(lab: RunningLab, credential: Loose, port: string, settings: Record<string, unknown>) {
  // The settings are spread last, so a test can replace both the credential's values and the 1000
  // ms.
  const bridge = await startBridgeSimulator(lab.url, { ...credential, timeout_ms: 1000, ...settings }, port);
  running.push(bridge);
  // This line is logged when the lab's welcome arrives. A reading requested earlier could find no
  // bridge connected.
  await bridge.waitFor(/Connected to/);
  return bridge;
}

describe.runIf(runnable)("a bridge for real instruments", () => {
  // In each row, first lists what the meter receives from the opening of the port to the end of
  // the first reading, and second what the next reading adds. The scanner row shows that
  // CONF:VOLT:DC is sent once, and that channel 101 is opened before 102 is closed.
  test.each([
    {
      kind: "an SCPI meter with a scanner",
      settings: { instrument: "scpi", channels: { TP1: 101, TP2: 102 } },
      probe: null,
      first: ["*IDN?", "*CLS", "CONF:VOLT:DC", "SYST:ERR?", "ROUT:CLOS (@101)", "READ?", "SYST:ERR?"],
      second: ["ROUT:OPEN (@101)", "ROUT:CLOS (@102)", "READ?", "SYST:ERR?"],
    },
    {
      kind: "an SCPI meter with one input, measuring at once",
      settings: { read_command: "MEAS:VOLT:DC?" },
      probe: "TP2",
      first: ["*IDN?", "*CLS", "SYST:ERR?", "MEAS:VOLT:DC?", "SYST:ERR?"],
      second: ["MEAS:VOLT:DC?", "SYST:ERR?"],
    },
    {
      kind: "a line protocol board",
      settings: { instrument: "line", line_ending: "crlf", baud_rate: 115200 },
      probe: null,
      first: ["READ TP1"],
      second: ["READ TP2"],
    },
  ])("$kind: the lab records instrumented readings of the bench circuit", async (example) => {
    const { lab, credential, circuit, read } = await bench();
    // The second row names no instrument, so it falls to "scpi", the same default that
    // readInstrumentSettings applies.
    const protocol = example.settings.instrument === "line" ? "line" : "scpi";
    const meter = await startBenchMeter(protocol, example.settings.channels ?? {}, circuit);
    running.push(meter);
    const bridge = await bridgeOn(lab, credential, meter.bridgePort, example.settings);
    // The identification is awaited so that its commands come before those of the first reading. A
    // line protocol board is not asked who it is: its first command is READ TP1.
    if (protocol === "scpi") await bridge.waitFor(/Instrument: FERROLIN,EMULATED-DMM,0001,1\.0\n/);

    // The meter prints a "got" line for each command it receives. The output is searched anew on
    // each call, so the list grows as the test goes on.
    const commands = () => [...meter.output().matchAll(/^got (.*)$/gm)].map((match) => match[1]);
    // A meter with one input is not told which point to measure; it reads where its probe sits.
    // The test therefore moves the probe before each reading, as a person at the bench would.
    if (example.probe) await meter.control({ probe: "TP1" });
    const first = await read("TP1");
    expect(commands()).toEqual(example.first);
    if (example.probe) await meter.control({ probe: example.probe });
    // Marks where the second reading's commands begin. In the scanner row seven commands have
    // arrived by now, so slice(7) leaves the four of the second reading.
    const before = commands().length;
    const second = await read("TP2");
    expect(commands().slice(before)).toEqual(example.second);

    expect(first.outcome).toMatchObject({ kind: "hardware_result", data: { source: "instrumented" } });
    // The whole list is compared, so the second reading must be added after the first without
    // replacing or repeating it.
    expect(second.measurements.map((reading) => [reading.point_id, reading.value, reading.source])).toEqual([
      ["TP1", lab.circuitReading(circuit.session_id, "TP1"), "instrumented"],
      ["TP2", lab.circuitReading(circuit.session_id, "TP2"), "instrumented"],
    ]);
    expect(bridge.output()).toContain(
      `TP1 read ${lab.circuitReading(circuit.session_id, "TP1")!.toFixed(3)} V (instrumented).`,
    );
    expect(bridge.output()).not.toContain(credential.device_secret);
  });

  // Each row gives the protocol, the fault set on the meter, and the status and reason the lab
  // must record. The rows with 7.25 V and -0.4 V have a meter that answers properly, yet the value
  // lies outside 0 to 5 V and is refused.
  test.each([
    ["a silent meter", "scpi", { mode: "silent" }, "timeout", "no_answer"],
    ["an error in the meter's queue", "scpi", { mode: "error" }, "out_of_range", "instrument_error"],
    ["an over-range reading", "scpi", { mode: "over_range" }, "out_of_range", "over_range"],
    ["a reading above 5 V", "scpi", { volts: 7.25 }, "out_of_range", "outside_0_5_v"],
    ["a reading below 0 V", "scpi", { volts: -0.4 }, "out_of_range", "outside_0_5_v"],
    ["a silent board", "line", { mode: "silent" }, "timeout", "no_answer"],
    ["an error from the board", "line", { mode: "error" }, "out_of_range", "instrument_error"],
    ["an over-range board", "line", { mode: "over_range" }, "out_of_range", "over_range"],
  ] as const)(
    "%s ends as hardware_failed %s, and nothing is recorded",
    async (_c, protocol, mode, status, why) => {
      const { lab, credential, circuit, read } = await bench();
      // The two protocols need different channels: an SCPI channel must be all digits, while a
      // board's input may be a name such as A0.
      const meter = await startBenchMeter(protocol, { TP1: protocol === "scpi" ? 101 : "A0" }, circuit);
      running.push(meter);
      const bridge = await bridgeOn(lab, credential, meter.bridgePort, {
        instrument: protocol,
        channels: { TP1: protocol === "scpi" ? 101 : "A0" },
      });
      // The fault may be set only after the meter has said who it is. A meter silent during
      // identification gives the reason instrument_silent, not the no_answer expected here.
      if (protocol === "scpi") await bridge.waitFor(/Instrument: /);
      await meter.control(mode);

      const { measurements, outcome } = await read("TP1");
      expect(measurements).toEqual([]);
      expect(outcome).toMatchObject({ kind: "hardware_failed", data: { status, reason: why } });
      // The closing bracket is left out of the expected text because a detail from the instrument
      // may follow the reason.
      expect(bridge.output()).toContain(`Could not read TP1: ${status} (${why}`);

      // The instrument comes right again: so do the readings, with no stale answer in between.
      await meter.control({ mode: "normal", volts: null });
      const after = await read("TP1");
      // Exactly one measurement with the circuit's value shows that the failed attempt left
      // nothing behind and that its late answer was not taken for this reading.
      expect(after.measurements).toEqual([
        expect.objectContaining({ point_id: "TP1", value: lab.circuitReading(circuit.session_id, "TP1") }),
      ]);
    },
  );

  it("asks a meter silent from the start who it is again at the next reading, and reads once it answers", async () => {
    const { lab, credential, circuit, read } = await bench();
    const meter = await startBenchMeter("scpi", {}, circuit);
    running.push(meter);
    // The meter must fall silent before the bridge starts, since *IDN? is the first command sent
    // on the port.
    await meter.control({ mode: "silent", probe: "TP1" });
    const bridge = await bridgeOn(lab, credential, meter.bridgePort, {});
    await bridge.waitFor(/No instrument answers \*IDN\? on .*bridge\./);
    const silent = await read("TP1");
    // The reason differs from no_answer: here the meter has not been identified at all, whereas
    // no_answer is a known meter leaving a command unanswered.
    expect(silent.outcome).toMatchObject({ data: { status: "timeout", reason: "instrument_silent" } });

    await meter.control({ mode: "normal" });
    const after = await read("TP1");
    expect(bridge.output()).toMatch(/Instrument: FERROLIN,EMULATED-DMM,0001,1\.0\n/);
    expect(after.measurements).toEqual([
      expect.objectContaining({
        source: "instrumented",
        value: lab.circuitReading(circuit.session_id, "TP1"),
      }),
    ]);
  });

  it("asks a silent meter again by itself while its port stays open, and says it once", async () => {
    const { lab, credential, circuit } = await bench();
    const meter = await startBenchMeter("scpi", {}, circuit);
    running.push(meter);
    await meter.control({ mode: "silent", probe: "TP1" });
    const bridge = await bridgeOn(lab, credential, meter.bridgePort, {});
    await bridge.waitFor(/No instrument answers \*IDN\? on .*bridge\./);

    // Switched on late: no reading is asked for, yet the bridge finds the meter and says so.
    await meter.control({ mode: "normal" });
    // No call to read comes before this, so the bridge's own repeated question must find the
    // meter. The 20 seconds leave room for several tries.
    await bridge.waitFor(/Instrument: FERROLIN,EMULATED-DMM,0001,1\.0\n/, 20_000);
    // However many tries went unanswered, the notice may stand in the log once. With no notice at
    // all, match gives null and the check fails too.
    expect(bridge.output().match(/No instrument answers/g)).toHaveLength(1);
  });

  it("answers precondition_failed for a point not wired to a channel", async () => {
    const { lab, credential, circuit, read } = await bench();
    const meter = await startBenchMeter("scpi", { TP1: 101 }, circuit);
    running.push(meter);
    // The map has an entry, so a point missing from it counts as not wired. With an empty map, as
    // for a meter with one input, TP2 would be read.
    await bridgeOn(lab, credential, meter.bridgePort, { channels: { TP1: 101 } });
    const { outcome } = await read("TP2");
    expect(outcome).toMatchObject({ data: { status: "precondition_failed", reason: "point_not_wired" } });
  });

  it("with no instrument on the port, stays connected to the lab and answers precondition_failed", async () => {
    const { lab, credential, read } = await bench();
    // bridgeOn waits for the connection to the lab, so getting past this line shows that the
    // connection does not depend on the serial port.
    const bridge = await bridgeOn(lab, credential, "/dev/ferrolin-no-such-port", {});
    await bridge.waitFor(/No instrument: serial port \/dev\/ferrolin-no-such-port cannot be opened/);
    const { measurements, outcome } = await read("TP1");
    expect(measurements).toEqual([]);
    expect(outcome).toMatchObject({ data: { status: "precondition_failed", reason: "no_instrument" } });
  });

  it("says so when the port vanishes, fails readings meanwhile, and reads again once it is back", async () => {
    const { lab, credential, circuit, read } = await bench();
    const meter = await startBenchMeter("scpi", { TP1: 101 }, circuit);
    running.push(meter);
    const bridge = await bridgeOn(lab, credential, meter.bridgePort, { channels: { TP1: 101 } });
    await bridge.waitFor(/Instrument: /);

    await meter.unplug();
    // The loss must be noticed while no reading is under way; the request below comes only after
    // this line is logged.
    await bridge.waitFor(/Serial port .* was lost; reopening it as soon as it is back\./, 8000);
    const during = await read("TP1");
    // port_lost stands for a port that was open before; one that could not be opened in the first
    // place gives no_instrument.
    expect(during.outcome).toMatchObject({ data: { status: "precondition_failed", reason: "port_lost" } });

    await meter.plugIn();
    // Both lines must follow each other, so the Instrument line from the first opening cannot
    // satisfy the pattern: the meter has to be identified again after the port returns.
    await bridge.waitFor(/Serial port .* is back\.\nInstrument: /, 15_000);
    const after = await read("TP1");
    expect(after.measurements).toEqual([
      expect.objectContaining({
        point_id: "TP1",
        source: "instrumented",
        value: lab.circuitReading(circuit.session_id, "TP1"),
      }),
    ]);
  });
});
