// The bridge simulator program itself, started as a person would, against a real lab on loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { runSimulatorProgram, type BridgeProcess } from "../testing/bridge_process.js";
import { shortDelays, startBridgeSimulator, startLab, type RunningLab } from "../testing/lab_harness.js";
import type { Loose } from "../testing/test_lab.js";

let folder: string;
const running: (BridgeProcess | RunningLab)[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ferrolin-simulator-test-"));
});
afterEach(async () => {
  for (const item of running.splice(0).reverse()) {
    if ("pid" in item) await item.stop();
    else await item.close();
  }
  rmSync(folder, { recursive: true, force: true });
});

const password = "a long enough secret";

async function call(lab: RunningLab, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const answer = await fetch(lab.apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text ? (JSON.parse(text) as Loose) : null;
}

/** A lab with a member and an enrolled simulated bridge; answers the credential text as the client shows it. */
async function labWithBridge(overrides = {}) {
  const lab = await startLab({ ...shortDelays, ...overrides });
  running.push(lab);
  await lab.createUser("tech@example.com", password);
  const token = (await call(lab, "POST", "/auth/login", undefined, { email: "tech@example.com", password }))
    .access_token as string;
  const answer = await call(lab, "POST", "/devices/enroll", token, {
    name: "Bench A",
    calibration_id: "CAL-1",
    points: ["TP1", "TP2", "TP3"],
    simulated: true,
  });
  const credential = { ...answer, calibration_id: "CAL-1", points: ["TP1", "TP2", "TP3"], simulate: true };
  return { lab, token, credential };
}

describe("credentials files it refuses", () => {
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
      "real instruments",
      JSON.stringify({ device_id: "d", device_secret: "s", url: "http://127.0.0.1:9", simulate: false }),
      /is for a bridge with real instruments \("simulate": false\)\. This simulator cannot read instruments/,
    ],
  ])("%s", async (_case, content, message) => {
    const file = join(folder, "credentials.json");
    if (content !== null) writeFileSync(file, content);
    const program = runSimulatorProgram(file);
    running.push(program);
    expect(await program.exited).toBe(2);
    expect(program.output()).toMatch(message);
  });
});

describe("a simulated bridge", () => {
  it("connects, answers a reading with the circuit's voltage, and stops once its credential is revoked", async () => {
    const { lab, token, credential } = await labWithBridge();
    const bridge = await startBridgeSimulator(lab.url, JSON.stringify(credential, null, 2));
    running.push(bridge);
    await bridge.waitFor(/Connected to http:\/\/127\.0\.0\.1:\d+ as Bench A\./);
    expect(bridge.output()).toContain("serial port /dev/ttyUSB0 is not used");
    expect(bridge.output()).not.toContain(credential.device_secret);
    const [device] = await call(lab, "GET", "/devices", token);
    expect(device.last_seen).toEqual(expect.any(Number));

    const session = await call(lab, "POST", "/sessions", token, {
      title: "Divider",
      family: "voltage_divider",
      supply_v: 5,
    });
    const points = [
      { id: "TP1", label: "Out", min_v: 2.4, max_v: 2.6 },
      { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
    ];
    await call(lab, "PATCH", `/sessions/${session.id}/specification`, token, {
      version: session.version,
      confirmed: true,
      points,
    });
    const form = new FormData();
    form.append("client_id", "i1");
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    form.append("file", new Blob([png]), "a.png");
    await fetch(`${lab.apiBase}/sessions/${session.id}/evidence`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    await call(lab, "POST", `/sessions/${session.id}/analysis`, token);
    await lab.settled();

    await call(lab, "POST", `/sessions/${session.id}/hardware`, token, {
      device_id: device.id,
      point_id: "TP1",
      conditions_confirmed: true,
    });
    await lab.settled();
    const record = await call(lab, "GET", `/sessions/${session.id}`, token);
    const expected = lab.circuitReading(session.id, "TP1");
    expect(record.measurements).toEqual([
      expect.objectContaining({ point_id: "TP1", value: expected, source: "simulated", phase: "diagnosis" }),
    ]);
    // The reading drove the diagnosis as a typed one would: a step weighed it, and its faults rest on it.
    expect(record.analysis_steps).toBe(2);
    expect(record.pending_test.rationale).toContain(`TP1 reads ${expected!.toFixed(3)} V, outside 2.4–2.6 V`);
    expect(record.hypotheses.at(-1).data.evidence_ids).toContain(`measurement:${record.measurements[0].id}`);
    expect(bridge.output()).toContain(`TP1 read ${expected!.toFixed(3)} V (simulated).`);

    await call(lab, "POST", `/devices/${device.id}/revoke`, token);
    expect(await bridge.exited).toBe(3);
    expect(bridge.output()).toMatch(
      /The lab revoked this bridge's credential\. Register the bridge again\.\n$/,
    );
  });

  it("keeps retrying while the lab is away and connects again when it is back", async () => {
    const dataDir = join(folder, "data");
    const { lab, credential } = await labWithBridge({ dataDir });
    const port = Number(new URL(lab.url).port);
    const bridge = await startBridgeSimulator(lab.url, credential);
    running.push(bridge);
    await bridge.waitFor(/Connected to/);

    await lab.close();
    await bridge.waitFor(/cannot be reached \(ECONNREFUSED\); retrying in \d\.\d s…\n[\s\S]*retrying/);
    expect(bridge.output()).toMatch(/Connection to the lab lost \(1001 the lab is stopping\)/);

    const back = await startLab({ ...shortDelays, dataDir, port });
    running.push(back);
    await bridge.waitFor(/Connected to[\s\S]*Connected to/);
  });

  it("says so and stops when the lab refuses its credential at the start", async () => {
    const { lab, credential } = await labWithBridge();
    const bridge = await startBridgeSimulator(lab.url, { ...credential, device_secret: "fbd_wrong" });
    running.push(bridge);
    expect(await bridge.exited).toBe(3);
    expect(bridge.output()).toContain(
      "The lab refused this bridge's credential: This bridge credential is not known to the laboratory.",
    );
  });
});
