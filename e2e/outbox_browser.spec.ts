// The browser outbox in Chromium: the real Outbox with its SQLite worker on the origin-private file system.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { OutboxCheck } from "../app/outbox_check/main";
import { expect, test } from "./fixtures";

/**
 * Gives the callbacks run inside the page a typed `window.outboxCheck`; the type-only import loads
 * no page code into the test process.
 */
declare global {
  interface Window {
    outboxCheck: OutboxCheck;
  }
}

const buildScript = fileURLToPath(new URL("../app/outbox_check/build.mjs", import.meta.url));
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs `application/wasm`. Other extensions are sent as plain bytes.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

let server: Server;
let address: string;
let built: string;

/**
 * Serves the files under `root` on the loopback interface and resolves once the server is
 * listening, so its port can be read straight away.
 */
function serve(root: string): Promise<Server> {
  const site = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // `normalize` has already resolved any `..`, so the prefix test sees the final path. The added
    // separator keeps a sibling folder whose name merely begins with the root's from matching.
    if (!file.startsWith(root + sep)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel workers do not collide.
  return new Promise((resolve) => site.listen(0, "127.0.0.1", () => resolve(site)));
}

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit to two minutes, which covers
  // the build.
  test.setTimeout(120_000);
  // A folder of this worker's own: workers running this file at once must not rebuild each other's page.
  built = await mkdtemp(join(tmpdir(), "ferrolin-outbox-check-"));
  // Runs synchronously and throws on a non-zero exit, so the server never starts on a failed
  // build.
  execFileSync(process.execPath, [buildScript, built], { encoding: "utf8" });
  server = await serve(built);
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (built) await rm(built, { recursive: true, force: true });
});

/**
 * Tests call `window.outboxCheck` only after the page reports `ready`.
 */
async function openCheck(page: Page): Promise<void> {
  await page.goto(address);
  await expect(page.locator("#state")).toHaveText("ready");
}

/**
 * The two scopes differ only in the e-mail part, so the tests show that queues and drafts are kept
 * apart by user even for the same API base.
 */
const alice = "http://127.0.0.1:8080/api/v1|alice@bench.test";
const bob = "http://127.0.0.1:8080/api/v1|bob@bench.test";
/**
 * Equal arguments build equal objects, so the tests can compare stored records with a fresh call
 * instead of keeping the originals.
 */
const reading = (id: string, value: number) => ({
  id,
  path: "/sessions/s1/measurements",
  data: { client_id: id, point: "TP1", value },
  kind: "measurement",
});

test("records, removals and drafts survive a page reload", async ({ page }) => {
  await openCheck(page);
  // The callback is serialized and run in the page, where it cannot see this file's constants; all
  // it needs is passed as the argument.
  await page.evaluate(
    async ({ alice, bob, records }) => {
      const box = window.outboxCheck;
      for (const record of records) await box.put(alice, record);
      // The same id goes into both queues, so a store keyed by id alone would mix them up.
      await box.put(bob, records[0]);
      await box.remove(alice, records[1].id);
      // An empty draft must come back as `{}`, distinct from the `null` of a scope that never
      // saved one.
      await box.saveDraft(alice, {});
      await box.saveDraft(bob, { title: "Divider", supply: "3.3" });
    },
    { alice, bob, records: [reading("r1", 1.5), reading("r2", 2.5), reading("r3", 3.5)] },
  );

  await page.reload();
  await expect(page.locator("#state")).toHaveText("ready");
  const stored = await page.evaluate(
    async ({ alice, bob }) => {
      const box = window.outboxCheck;
      return {
        alice: await box.pending(alice),
        bob: await box.pending(bob),
        aliceDraft: await box.draft(alice),
        bobDraft: await box.draft(bob),
        strangerDraft: await box.draft("elsewhere|carol@bench.test"),
      };
    },
    { alice, bob },
  );
  // Alice put r1, r2 and r3 and removed r2, leaving r1 and r3 in order; Bob's r1 is untouched by
  // her removal.
  expect(stored).toEqual({
    alice: [reading("r1", 1.5), reading("r3", 3.5)],
    bob: [reading("r1", 1.5)],
    aliceDraft: {},
    bobDraft: { title: "Divider", supply: "3.3" },
    strangerDraft: null,
  });
});

test("a 5 MB image record is stored and read back intact while the page keeps running", async ({ page }) => {
  await openCheck(page);
  const written = await page.evaluate(
    async ({ scope, size }) => {
      const hex = (buffer: ArrayBuffer) =>
        Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
      const bytes = new Uint8Array(size);
      // A fixed non-zero seed for a xorshift generator: each run gets the same varied bytes. A
      // state of zero would stay zero.
      let state = 2463534242;
      for (let i = 0; i < size; i += 1) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        bytes[i] = state & 255;
      }
      let binary = "";
      // Spreading passes one argument per byte and engines limit the argument count, so the
      // 5,242,880 bytes are converted in 160 slices of 32,768.
      for (let i = 0; i < size; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const base64 = btoa(binary);

      const box = window.outboxCheck;
      await box.pending(scope); // open the database first, so only the statements are measured

      // Counts turns of the page's own task loop; it can only advance while the page is free.
      let ticks = 0;
      let running = true;
      // Each message handled posts the next one, which keeps a chain of tasks going without the
      // minimum delay that browsers impose on nested timers.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        ticks += 1;
        if (running) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);

      const beforeWrite = ticks;
      await box.put(scope, {
        id: "img1",
        path: "/sessions/s1/evidence",
        kind: "image",
        bytes: base64,
        name: "board.jpg",
      });
      const duringWrite = ticks - beforeWrite;
      const beforeRead = ticks;
      const [record] = await box.pending(scope);
      const duringRead = ticks - beforeRead;
      // Ends the chain; otherwise the handler would go on posting to itself.
      running = false;

      const back = Uint8Array.from(atob(String(record.bytes)), (char) => char.charCodeAt(0));
      // Digests stand in for the image, so the test process receives short strings instead of
      // megabytes.
      return {
        duringWrite,
        duringRead,
        sameText: record.bytes === base64,
        name: record.name,
        length: back.length,
        digest: hex(await crypto.subtle.digest("SHA-256", bytes)),
        digestBack: hex(await crypto.subtle.digest("SHA-256", back)),
      };
    },
    { scope: alice, size: 5 * 1024 * 1024 },
  );
  expect(written).toMatchObject({ sameText: true, name: "board.jpg", length: 5 * 1024 * 1024 });
  expect(written.digestBack).toBe(written.digest);
  // A write or read that blocked the page's thread throughout would leave its count at 0.
  expect(written.duringWrite).toBeGreaterThan(0);
  expect(written.duringRead).toBeGreaterThan(0);

  await page.reload();
  await expect(page.locator("#state")).toHaveText("ready");
  const digestAfterReload = await page.evaluate(async (scope) => {
    const [record] = await window.outboxCheck.pending(scope);
    const back = Uint8Array.from(atob(String(record.bytes)), (char) => char.charCodeAt(0));
    const digest = await crypto.subtle.digest("SHA-256", back);
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
  }, alice);
  // The reload discarded the original bytes, so the digest kept in the test process is what the
  // stored copy is compared with.
  expect(digestAfterReload).toBe(written.digest);
});

test("a second tab neither reads nor touches the first tab's queue, and takes it over once that tab closes", async ({
  context,
}) => {
  // Both tabs come from one context and therefore share the origin's storage.
  const first = await context.newPage();
  await openCheck(first);
  await first.evaluate(({ scope, record }) => window.outboxCheck.put(scope, record), {
    scope: alice,
    record: reading("r1", 1),
  });

  const second = await context.newPage();
  await openCheck(second);
  // The rejection is turned into text inside the page, so the failure's name and message can both
  // be compared exactly.
  const refused = await second.evaluate(
    ({ scope, record }) =>
      window.outboxCheck.put(scope, record).then(
        () => "stored",
        (failure: Error) => `${failure.name}: ${failure.message}`,
      ),
    { scope: alice, record: reading("r2", 2) },
  );
  expect(refused).toBe("StateFailure: webConnectionRequired");
  // Reading from the second tab gives an empty list instead of an error, even though the first tab
  // holds r1.
  expect(await second.evaluate((scope) => window.outboxCheck.pending(scope), alice)).toEqual([]);

  // The owner keeps working normally meanwhile.
  await first.evaluate(({ scope, record }) => window.outboxCheck.put(scope, record), {
    scope: alice,
    record: reading("r3", 3),
  });
  expect(await first.evaluate((scope) => window.outboxCheck.pending(scope), alice)).toEqual([
    reading("r1", 1),
    reading("r3", 3),
  ]);

  await first.close();
  // Polled, because the takeover may complete some time after the first tab has closed. The
  // absence of r2 also shows that the refused record was not kept for later.
  await expect
    .poll(() => second.evaluate((scope) => window.outboxCheck.pending(scope), alice))
    .toEqual([reading("r1", 1), reading("r3", 3)]);
  await second.evaluate(({ scope, record }) => window.outboxCheck.put(scope, record), {
    scope: alice,
    record: reading("r2", 2),
  });
  // The order is that of insertion, not of id: r2 comes last because it was stored only after the
  // takeover.
  expect(await second.evaluate((scope) => window.outboxCheck.pending(scope), alice)).toEqual([
    reading("r1", 1),
    reading("r3", 3),
    reading("r2", 2),
  ]);
});
