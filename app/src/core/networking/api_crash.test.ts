// The client's side of a lab crash: what it queued while the lab was killed mid-burst reaches the lab once each,
// after the lab starts again on the same folder.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { startLabProcess, type LabProcess } from "@ferrolin/lab/testing";
import { openNodeDriver } from "../storage/driver.node";
import { Outbox } from "../storage/outbox";
import { clientId, FerroApi } from "./api";
import { MemorySecureStore } from "./api_test_support";

const folder = mkdtempSync(join(tmpdir(), "ferrolin-client-crash-"));
const labs: LabProcess[] = [];
let front: http.Server | undefined;
afterAll(async () => {
  for (const lab of labs) await lab.stop();
  front?.closeAllConnections();
  await new Promise((resolve) => front?.close(resolve) ?? resolve(undefined));
  rmSync(folder, { recursive: true, force: true });
});

type Sent = { path: string; clientId: string | undefined };

/**
 * A stable address in front of whichever lab runs now, noting the record each POST carries. With the lab gone,
 * the connection is cut: the client gets no answer, as it would from a lab that died.
 */
async function startFront(target: () => string): Promise<{ base: string; sent: Sent[] }> {
  const sent: Sent[] = [];
  front = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      if (request.method === "POST") {
        const text = body.toString("latin1");
        const named = /"client_id":"([^"]+)"/.exec(text) ?? /name="client_id"\r\n\r\n([^\r]+)/.exec(text);
        sent.push({ path: request.url ?? "", clientId: named?.[1] });
      }
      const onward = http.request(
        `${target()}${request.url}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          answer.on("aborted", () => response.destroy());
        },
      );
      onward.on("error", () => request.socket.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => front!.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(front.address() as AddressInfo).port}/api/v1`, sent };
}

/** The lab takes pictures only: a PNG signature, then bytes of no meaning. */
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("records queued while the lab was killed mid-burst are each sent once after it starts again", async () => {
  let lab = await startLabProcess({ dataDir: folder });
  labs.push(lab);
  const { base, sent } = await startFront(() => lab.url);
  const api = new FerroApi({
    baseAddress: base,
    storage: new MemorySecureStore(),
    outbox: new Outbox(async () => openNodeDriver()),
    lock: null,
  });
  await api.register("crash@lab.test", "a long enough password");
  const bench = await api.request<{ id: string }>("/sessions", {
    method: "POST",
    data: { title: "Bench", family: "voltage_divider", expected: "", symptoms: "", supply_v: 5 },
  });

  const readings = new Map<string, { value: number; taken: boolean }>();
  const images = new Map<string, boolean>();
  let taken = 0;
  let killed: Promise<void> | null = null;
  const killAfter = 24;
  const afterKill = 4;
  async function worker(name: number) {
    let left = afterKill;
    for (let step = 0; ; step += 1) {
      // Once it is dead, each worker goes on for a few records the lab cannot answer.
      if (killed) {
        await killed;
        if (left === 0) return;
        left -= 1;
      }
      if (step % 4 === 3) {
        const bytes = new Uint8Array([...png, ...randomBytes(8_000)]);
        const stored = await api.upload(bench.id, bytes, `${name}-${step}.png`);
        images.set(sha256(bytes), stored);
        if (stored) taken += 1;
      } else {
        const id = clientId();
        const value = ((name * 997 + step * 37) % 5001) / 1000;
        const body = { client_id: id, point_id: "TP1", value, conditions_confirmed: true };
        const stored = await api.saveMeasurement(bench.id, body);
        readings.set(id, { value, taken: stored });
        if (stored) taken += 1;
      }
      if (!killed && taken >= killAfter) killed = lab.kill();
    }
  }
  await Promise.all([1, 2, 3, 4].map(worker));
  await killed;
  expect((await lab.exited).signal).toBe("SIGKILL");

  // Exactly what got no answer waits in the queue.
  const queued = await api.outbox.pending(api.scope);
  const queuedReadings = [...readings].filter(([, reading]) => !reading.taken).map(([id]) => id);
  const queuedImages = [...images.values()].filter((stored) => !stored).length;
  expect(queued.filter((record) => record.kind === "measurement").map((record) => record.id)).toEqual(
    expect.arrayContaining(queuedReadings),
  );
  expect(queued).toHaveLength(queuedReadings.length + queuedImages);
  expect(queued.length).toBeGreaterThanOrEqual(afterKill * 4);

  lab = await startLabProcess({ dataDir: folder });
  labs.push(lab);
  const before = sent.length;
  expect(await api.sync()).toBe(queued.length);
  expect(await api.outbox.pending(api.scope)).toEqual([]);

  // Each queued record went out once after the restart, and nothing else did.
  const resent = sent.slice(before).map((entry) => entry.clientId);
  expect(resent).toHaveLength(queued.length);
  expect(new Set(resent)).toEqual(new Set(queued.map((record) => record.id)));
  // The lab holds every reading and every picture once, whether it answered the first time or not.
  const record = await api.request<{
    measurements: { client_id: string; value: number }[];
    evidence: { sha256: string }[];
  }>(`/sessions/${bench.id}`);
  const held = record.measurements.map((item) => [item.client_id, item.value]);
  expect(held.toSorted()).toEqual([...readings].map(([id, { value }]) => [id, value]).toSorted());
  expect(record.evidence.map((item) => item.sha256).toSorted()).toEqual([...images.keys()].toSorted());
}, 120_000);
