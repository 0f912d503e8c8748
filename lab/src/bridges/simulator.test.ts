// The bridge simulator program itself, started as a person would, against a real lab on loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { runSimulatorProgram, type BridgeProcess } from "../testing/bridge_process.js";
import { shortDelays, startBridgeSimulator, startLab, type RunningLab } from "../testing/lab_harness.js";
import {
  labCall,
  labWithBridge as labWithSimulatedBridge,
  sessionAwaitingReading,
} from "../testing/bridge_lab.js";

/**
 * Made afresh for each test; it holds the credentials file or the lab's data.
 */
let folder: string;
const running: (BridgeProcess | RunningLab)[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ferrolin-simulator-test-"));
});
afterEach(async () => {
  for (const item of running.splice(0).reverse()) {
    // A bridge process is told from a lab by its pid, and the two are ended by different methods.
    if ("pid" in item) await item.stop();
    else await item.close();
  }
  // The folder goes last, because a lab started with its data in there must be closed before the
  // data is removed.
  rmSync(folder, { recursive: true, force: true });
});

/** A lab with a member and an enrolled simulated bridge, closed after the test. */
async function labWithBridge(overrides = {}) {
  const made = await labWithSimulatedBridge(overrides);
  // Registered before it is returned, so the lab is closed even when the test fails at its next
  // step.
  running.push(made.lab);
  return made;
}

const call = labCall;

/** A credentials file for real instruments with these settings added. */
const instrumentFile = (settings: Record<string, unknown>) =>
  JSON.stringify({
    device_id: "d",
    device_secret: "s",
    url: "http://127.0.0.1:9",
    simulate: false,
    serial_port: "/dev/ttyUSB0",
    ...settings,
  });

describe("credentials files it refuses", () => {
  // Each row gives the file's content and the sentence expected in the output; null means that no
  // file is written.
  test.each([
    ["a missing file", null, /^Cannot read the credentials file .*credentials\.json: no such file\.$/m],
    [
      "malformed JSON",
      '{"device_id": ',
      /credentials\.json is not valid JSON \(.+\)\. Paste the credential text/,
    ],
    ["a list", "[]", /credentials\.json must hold one JSON object\./],
    ["no url", JSON.stringify({ device_id: "d", device_secret: "s" }), /lacks "url" \(the lab's address/],
    [
      "no secret",
      JSON.stringify({ device_id: "d", url: "http://127.0.0.1:9" }),
      /lacks "device_secret" \(part of the credential/,
    ],
    [
      "real instruments without a serial port",
      JSON.stringify({ device_id: "d", device_secret: "s", url: "http://127.0.0.1:9", simulate: false }),
      /lacks "serial_port" \(the instrument's serial port, such as \/dev\/ttyUSB0 or COM3\)\./,
    ],
    [
      "an instrument it does not know",
      instrumentFile({ instrument: "gpib" }),
      /"instrument" must be one of "scpi", "line" \(got "gpib"\)\./,
    ],
    [
      "a parity it does not know",
      instrumentFile({ parity: "mark" }),
      /"parity" must be one of "none", "even", "odd" \(got "mark"\)\./,
    ],
    [
      "a baud rate that is no number",
      instrumentFile({ baud_rate: "fast" }),
      /"baud_rate" must be a whole number from 50 to 4000000\./,
    ],
    [
      "a channel that would be more than a channel",
      instrumentFile({ channels: { TP1: "101);*RST" } }),
      /the channel of "TP1" must be a scanner channel number such as 101 \(got "101\);\*RST"\)\./,
    ],
    [
      "a board input that would end the command",
      instrumentFile({ instrument: "line", channels: { TP1: "A0\nREAD A1" } }),
      /the channel of "TP1" must be the board's input name/,
    ],
  ])("%s", async (_case, content, message) => {
    const file = join(folder, "credentials.json");
    if (content !== null) writeFileSync(file, content);
    const program = runSimulatorProgram(file);
    running.push(program);
    // 2 is exitCodes.badCredentials. The file is refused before a connection is tried, so these
    // cases need no lab.
    expect(await program.exited).toBe(2);
    expect(program.output()).toMatch(message);
  });
});

describe("a simulated bridge", () => {
  it("connects, answers a reading with the circuit's voltage, and stops once its credential is revoked", async () => {
    const { lab, token, credential } = await labWithBridge();
    // The credential is passed as indented text here, the form in which a person might paste it;
    // the other tests pass the object.
    const bridge = await startBridgeSimulator(lab.url, JSON.stringify(credential, null, 2));
    running.push(bridge);
    await bridge.waitFor(/Connected to http:\/\/127\.0\.0\.1:\d+ as Bench A\./);
    // The credential names a serial port although the bridge is simulated, and the program says
    // that it leaves the port alone.
    expect(bridge.output()).toContain("serial port /dev/ttyUSB0 is not used");
    expect(bridge.output()).not.toContain(credential.device_secret);
    const [device] = await call(lab, "GET", "/devices", token);
    expect(device.last_seen).toEqual(expect.any(Number));

    const session = await sessionAwaitingReading(lab, token);

    await call(lab, "POST", `/sessions/${session.id}/hardware`, token, {
      device_id: device.id,
      point_id: "TP2",
      conditions_confirmed: true,
    });
    await lab.settled();
    const record = await call(lab, "GET", `/sessions/${session.id}`, token);
    // The lab and the bridge each work out the voltage, the bridge from the session id and circuit
    // in the read request. Both must arrive at exactly the same number.
    const expected = lab.circuitReading(session.id, "TP2");
    expect(record.measurements).toEqual([
      expect.objectContaining({ point_id: "TP2", value: expected, source: "simulated", phase: "diagnosis" }),
    ]);
    // The reading drove the diagnosis as a typed one would: a step weighed it, and its faults rest on it.
    expect(record.analysis_steps).toBe(2);
    expect(record.pending_test.rationale).toContain(`TP2 reads ${expected!.toFixed(3)} V, outside 2.4–2.6 V`);
    // Evidence is named by the kind of record and its id, so this ties the latest hypotheses to
    // the one measurement the bridge supplied.
    expect(record.hypotheses.at(-1).data.evidence_ids).toContain(`measurement:${record.measurements[0].id}`);
    expect(bridge.output()).toContain(`TP2 read ${expected!.toFixed(3)} V (simulated).`);

    await call(lab, "POST", `/devices/${device.id}/revoke`, token);
    // Revoking closes the connection with code 4001, which the bridge treats as final and turns
    // into exit code 3.
    expect(await bridge.exited).toBe(3);
    // The pattern is anchored at the end of the output, so no line about retrying may follow the
    // revocation.
    expect(bridge.output()).toMatch(
      /The lab revoked this bridge's credential\. Register the bridge again\.\n$/,
    );
  });

  it("keeps retrying while the lab is away and connects again when it is back", async () => {
    // The lab is started a second time on the same data and the same port: the data lets it
    // recognise the credential, and the port keeps the address the bridge was given valid.
    const dataDir = join(folder, "data");
    const { lab, credential } = await labWithBridge({ dataDir });
    const port = Number(new URL(lab.url).port);
    const bridge = await startBridgeSimulator(lab.url, credential);
    running.push(bridge);
    await bridge.waitFor(/Connected to/);

    await lab.close();
    // The second "retrying" must come after the first refused attempt, which shows that the bridge
    // goes on after one failure.
    await bridge.waitFor(/cannot be reached \(ECONNREFUSED\); retrying in \d\.\d s…\n[\s\S]*retrying/);
    // Before the refused attempts stands the orderly close: code 1001 with the lab's reason, one
    // of the codes after which the bridge reconnects.
    expect(bridge.output()).toMatch(/Connection to the lab lost \(1001 the lab is stopping\)/);

    const back = await startLab({ ...shortDelays, dataDir, port });
    running.push(back);
    // The output is kept from the start of the program, so the first match is the old connection
    // and the second the new one.
    await bridge.waitFor(/Connected to[\s\S]*Connected to/);
  });

  it("says so and stops when the lab refuses its credential at the start", async () => {
    const { lab, credential } = await labWithBridge();
    // Only the secret is wrong, so the lab turns the handshake down before a connection opens.
    const bridge = await startBridgeSimulator(lab.url, { ...credential, device_secret: "fbd_wrong" });
    running.push(bridge);
    // A refused credential ends the program at once with 3; trying again with the same secret
    // would bring the same refusal.
    expect(await bridge.exited).toBe(3);
    expect(bridge.output()).toContain(
      "The lab refused this bridge's credential: This bridge credential is not known to the laboratory.",
    );
  });
});
