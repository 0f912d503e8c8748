// The lab killed (SIGKILL) in the middle of a burst of creations, readings and images, then started again on
// the same folder: every record it answered with 2xx is there exactly once, with its bytes.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { databaseFileName } from "./storage/database.js";
import { startLabProcess, type LabProcess } from "./testing/lab_harness.js";
import type { Loose } from "./testing/test_lab.js";

/**
 * Both lab processes use this folder; it is the only thing carried from the killed one to its
 * successor.
 */
const folder = mkdtempSync(join(tmpdir(), "ferrolin-crash-"));
const running: LabProcess[] = [];
// Processes are listed as soon as they start, so a test that fails halfway still gets them stopped
// before their folder is deleted.
afterAll(async () => {
  for (const lab of running) await lab.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each image is these bytes followed by random ones, so no two uploads should share a digest.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The headers are merged after the spread, because headers in init would otherwise replace the
 * authorization header.
 */
async function call(lab: LabProcess, path: string, token: string, init: RequestInit = {}) {
  const response = await fetch(`${lab.apiBase}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
  });
  // A body that is not readable JSON becomes null, leaving the status usable.
  return { status: response.status, body: (await response.json().catch(() => null)) as Loose };
}

const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: "POST",
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body),
});

it("keeps every record it acknowledged, once each, when it is killed mid-burst and started again", async () => {
  const first = await startLabProcess({ dataDir: folder });
  running.push(first);
  const registered = await fetch(
    `${first.apiBase}/auth/register`,
    json({ email: "crash@example.com", password: "a long enough secret" }),
  );
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const bench = await call(
    first,
    "/sessions",
    token,
    json({ title: "Bench", family: "voltage_divider", supply_v: 5 }),
  );

  // What the lab confirmed with 201, keyed by id, with the value that must come back: title,
  // reading or image digest.
  const acknowledged = {
    sessions: new Map<string, string>(),
    readings: new Map<string, number>(),
    images: new Map<string, string>(),
  };
  const count = () => acknowledged.sessions.size + acknowledged.readings.size + acknowledged.images.size;
  // Shared by all workers. It is null until the threshold is reached and then holds the promise of
  // the kill.
  let killed: Promise<void> | null = null;
  // Six workers with up to 400 steps each could make 2400 records, so the kill at 60 falls well
  // inside the burst.
  const killAfter = 60;

  // Cycles through session, reading and image by step number. The worker name and step form an id
  // that is unique in the run, which lets a record be matched after the restart.
  async function worker(name: string) {
    for (let step = 0; step < 400; step += 1) {
      const id = `${name}-${step}`;
      try {
        const kind = step % 3;
        if (kind === 0) {
          const title = `Burst ${id}`;
          const made = await call(
            first,
            "/sessions",
            token,
            json(
              { title, family: "led_resistor", supply_v: 3.3 },
              { "idempotency-key": `crash-test-key-${id}` },
            ),
          );
          if (made.status === 201) acknowledged.sessions.set(made.body.id, title);
        } else if (kind === 1) {
          // Spreads the values over 0 to 5 in thousandths. Worker "a" at step 1 gives (37 + 97) %
          // 5001 = 134, so 0.134.
          const value = ((step * 37 + name.charCodeAt(0)) % 5001) / 1000;
          const reading = { client_id: `r-${id}`, point_id: "TP1", value, conditions_confirmed: true };
          const stored = await call(first, `/sessions/${bench.body.id}/measurements`, token, json(reading));
          if (stored.status === 201) acknowledged.readings.set(reading.client_id, value);
        } else {
          const bytes = Buffer.concat([png, randomBytes(20_000)]);
          const form = new FormData();
          form.append("client_id", `i-${id}`);
          form.append("file", new Blob([bytes]), `${id}.png`);
          const stored = await call(first, `/sessions/${bench.body.id}/evidence`, token, {
            method: "POST",
            body: form,
          });
          if (stored.status === 201) acknowledged.images.set(`i-${id}`, sha256(bytes));
        }
      } catch {
        // The lab is gone: whatever was in flight was never acknowledged.
        if (killed) return;
        // Before the kill a failed call is a real error and must fail the test, not pass as an
        // interrupted request.
        throw new Error(`${id} failed while the lab was still running`);
      }
      // No await lies between the check and the assignment, so only one worker can start the kill.
      // It is not awaited here, so the other workers may still have requests under way when it
      // lands.
      if (!killed && count() >= killAfter) killed = first.kill();
      if (killed) return;
    }
  }
  await Promise.all(["a", "b", "c", "d", "e", "f"].map(worker));
  await killed;
  // Confirms that the process died from the signal and had no orderly exit that could have
  // finished pending writes.
  expect((await first.exited).signal).toBe("SIGKILL");
  // Ensures there are records to look for; with empty maps the loops below would prove nothing.
  expect(count()).toBeGreaterThanOrEqual(killAfter);

  const second = await startLabProcess({ dataDir: folder });
  running.push(second);
  // Signing in with the password also shows that the account itself survived.
  const signIn = await fetch(
    `${second.apiBase}/auth/login`,
    json({ email: "crash@example.com", password: "a long enough secret" }),
  );
  const { access_token: again } = (await signIn.json()) as { access_token: string };

  const list = (await call(second, "/sessions", again)).body as Loose[];
  for (const [id, title] of acknowledged.sessions) {
    // Filtering instead of finding catches both failures: a lost session gives an empty list, a
    // duplicate gives two titles.
    expect(list.filter((row) => row.id === id).map((row) => row.title)).toEqual([title]);
  }
  // No session was made twice, acknowledged or not.
  const titles = list.map((row) => row.title);
  // Every title sent was different, "Bench" included, so a repeated one means a session was stored
  // twice. This also covers sessions whose answer never arrived.
  expect(new Set(titles).size).toBe(titles.length);

  const record = (await call(second, `/sessions/${bench.body.id}`, again)).body;
  for (const [clientId, value] of acknowledged.readings) {
    expect(
      record.measurements
        .filter((item: Loose) => item.client_id === clientId)
        .map((item: Loose) => item.value),
    ).toEqual([value]);
  }
  for (const [clientId, digest] of acknowledged.images) {
    const kept = record.evidence.filter((item: Loose) => item.client_id === clientId);
    // First the digest in the record, then below the digest of the downloaded bytes, since a
    // record could survive while its file was lost or cut short.
    expect(kept.map((item: Loose) => item.sha256)).toEqual([digest]);
    const image = await fetch(`${second.apiBase}/sessions/${bench.body.id}/evidence/${kept[0].id}`, {
      headers: { authorization: `Bearer ${again}` },
    });
    expect(sha256(Buffer.from(await image.arrayBuffer()))).toBe(digest);
  }

  // The lab is stopped before its database file is opened directly, and the read-only connection
  // keeps the check from altering it.
  await second.stop();
  const db = new Database(join(folder, databaseFileName), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    db.close();
  }
}, 120_000);
