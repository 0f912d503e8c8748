// Send-or-queue and sync with a real outbox against the real lab, reached through a loopback proxy that
// can play a dead network or lose the lab's answers.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";
import { openNodeDriver } from "../storage/driver.node";
import { Outbox } from "../storage/outbox";
import { clientId, errorMessage, FerroApi, type MeasurementBody } from "./api";
import { isNoAnswer } from "./api_failures";
import { MemorySecureStore } from "./api_test_support";

/** "forward": a working network. "down": no answer at all. "lose answers": the lab acts, the reply is cut. */
type ProxyMode = "forward" | "down" | "lose answers" | "answer 500";

/**
 * A switchable network between client and lab. Tests assign `mode` at any moment, and it governs
 * the requests that arrive from then on.
 */
type Proxy = {
  base: string;
  mode: ProxyMode;
  /** Every request that reached the lab through the proxy: method and path below "/api/v1". */
  forwarded: string[];
  close(): Promise<void>;
};

async function startProxy(target: string): Promise<Proxy> {
  const targetUrl = new URL(target);
  // The request handler needs this object before the port is known, so `base` and `close` hold
  // placeholders until the server listens.
  const proxy: Proxy = { base: "", mode: "forward", forwarded: [], close: async () => {} };
  const server = http.createServer((incoming, outgoing) => {
    // Fixed on arrival, so a test that switches the mode meanwhile does not change how a request
    // already under way is answered.
    const mode = proxy.mode;
    if (mode === "down") {
      // Cutting the socket without a response is what the client sees as no answer, the one kind
      // of failure that makes it queue a record.
      incoming.socket.destroy();
      return;
    }
    if (mode === "answer 500") {
      // Discards the request body so that it does not sit unread on the connection. The lab never
      // sees this request, and it is not added to `forwarded`.
      incoming.resume();
      outgoing.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: "boom" }));
      return;
    }
    // Noted before the lab answers, so requests whose answer is later lost count as well.
    // "/api/v1/sessions" is kept as "/sessions".
    proxy.forwarded.push(`${incoming.method} ${(incoming.url ?? "").replace(/^\/api\/v1/, "")}`);
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        if (mode === "lose answers") {
          // Read the lab's whole answer, so it has surely acted, then cut the line instead of replying.
          answer.resume();
          answer.on("end", () => incoming.socket.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // A lab that cannot be reached looks to the client just like the "down" mode.
    upstream.on("error", () => incoming.socket.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      // The client may hold idle connections open, and `close` would wait for them before calling
      // back.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

const password = "a long enough password";
let lab: RunningLab;
let proxy: Proxy;
let driver: ReturnType<typeof openNodeDriver>;
let outbox: Outbox;

beforeEach(async () => {
  lab = await startLab();
  proxy = await startProxy(lab.apiBase);
  driver = openNodeDriver();
  // Reads the variable when the outbox asks for its driver, not now. All clients made by
  // `clientFor` in a test share this one outbox.
  outbox = new Outbox(async () => driver);
  await lab.createUser("ana@lab.test", password);
  await lab.createUser("ben@lab.test", password);
});

afterEach(async () => {
  await proxy.close();
  await lab.close();
  // Closes whatever `driver` holds at the end, so a test that closes it early has to leave an open
  // one behind.
  driver.close();
});

/** A client of the lab, reached through the proxy, signed in as `email`. */
async function clientFor(email: string) {
  // The login itself goes through the proxy, so call this while the mode is "forward". It also
  // adds a line to `forwarded`, which is why the counters below filter by path.
  const api = new FerroApi({ baseAddress: proxy.base, storage: new MemorySecureStore(), outbox });
  await api.login(email, password);
  return api;
}

async function newSession(api: FerroApi): Promise<string> {
  const session = await api.request<{ id: string }>("/sessions", {
    method: "POST",
    data: { title: "Divider", family: "voltage_divider", expected: "", symptoms: "", supply_v: 5 },
  });
  return session.id;
}

/**
 * Each call makes a new `client_id`, so to stand for a resend a test must reuse the same body. The
 * value 7 is the one these tests use to be refused with 422.
 */
function reading(value: number): MeasurementBody {
  return {
    client_id: clientId(),
    point_id: "TP1",
    value,
    unit: "V",
    conditions_confirmed: true,
    measured_at: 1_790_000_000.25,
  };
}

/** The readings the lab holds for the session, asked directly (not through the proxy). */
async function labReadings(session: string, email = "ana@lab.test") {
  // Going round the proxy lets this work in any mode and leaves `forwarded` untouched.
  const reader = new FerroApi({ baseAddress: lab.apiBase, storage: new MemorySecureStore() });
  await reader.login(email, password);
  const record = await reader.request<{ measurements: { client_id?: string; value: number }[] }>(
    `/sessions/${session}`,
  );
  return record.measurements;
}

/**
 * Counts attempts that reached the lab, not readings stored: a POST with a lost answer is
 * included, one made while the proxy is down is not.
 */
const measurementPosts = (session: string) =>
  proxy.forwarded.filter((line) => line === `POST /sessions/${session}/measurements`).length;

describe("saveMeasurement and sync", () => {
  test("offline a reading is queued; back online sync sends it once with the same client_id", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    const body = reading(1.234);

    proxy.mode = "down";
    expect(await api.saveMeasurement(session, body)).toBe(false);
    const queued = await outbox.pending(api.scope);
    // The record's id is the reading's own `client_id`, so a later resend carries the same
    // identity as the first attempt.
    expect(queued).toEqual([
      { id: body.client_id, path: `/sessions/${session}/measurements`, data: body, kind: "measurement" },
    ]);

    proxy.mode = "forward";
    expect(await api.sync()).toBe(1);

    expect(await outbox.pending(api.scope)).toEqual([]);
    expect(await labReadings(session)).toMatchObject([{ value: 1.234 }]);
    expect(await api.sync()).toBe(0);
    // The offline attempt never got to the lab and the second sync found an empty queue, which
    // leaves the one POST from the first sync.
    expect(measurementPosts(session)).toBe(1);
  });

  test("an accepted reading answers true and queues nothing", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);

    expect(await api.saveMeasurement(session, reading(2.5))).toBe(true);

    expect(await outbox.pending(api.scope)).toEqual([]);
    expect(await labReadings(session)).toHaveLength(1);
  });

  // The 0.5 is a value the lab would take, so that failure comes from the 500 alone. A null
  // message means that only the status is checked.
  test.each([
    ["a 500", "answer 500" as const, 0.5, "The operation could not be completed (500)."],
    ["a refused reading (422)", "forward" as const, 7, null],
  ])("%s is raised and nothing is queued", async (_name, mode, value, message) => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    // Switched only now, because the login and the new session need a working lab.
    proxy.mode = mode;

    const failure = await api.saveMeasurement(session, reading(value)).catch((caught: unknown) => caught);

    // Any answer, even a 500, means the request was not lost, so the record goes back to the
    // caller as a failure instead of into the queue.
    expect(isNoAnswer(failure)).toBe(false);
    if (message) expect(errorMessage(failure, "en")).toBe(message);
    else expect((failure as { response: { status: number } }).response.status).toBe(422);
    expect(await outbox.pending(api.scope)).toEqual([]);
  });

  test("a lost answer queues the reading; the resend leaves exactly one reading at the lab", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    const body = reading(3.3);

    proxy.mode = "lose answers";
    // The client cannot tell a lost answer from a lost request, so it queues a reading that the
    // lab already holds.
    expect(await api.saveMeasurement(session, body)).toBe(false);
    expect(await labReadings(session)).toHaveLength(1);

    proxy.mode = "forward";
    expect(await api.sync()).toBe(1);

    expect(await outbox.pending(api.scope)).toEqual([]);
    expect(await labReadings(session)).toMatchObject([{ value: 3.3 }]);
    // Two POSTs but one reading: the lab recognises the repeated `client_id`. Without that,
    // resending after a lost answer would store duplicates.
    expect(measurementPosts(session)).toBe(2);
  });

  test("sync sends oldest first and stops at a refused record, keeping it and the rest in order", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    // The refused value sits in the middle on purpose: 1 is sent and leaves the queue, 7 stops the
    // run, and 2 stays behind it although the lab would accept it.
    const bodies = [reading(1), reading(7), reading(2)];

    proxy.mode = "down";
    // Saved one after another, not in parallel, so that the queue order is the order of `bodies`.
    for (const body of bodies) expect(await api.saveMeasurement(session, body)).toBe(false);
    proxy.mode = "forward";
    const failure = await api.sync().catch((caught: unknown) => caught);

    expect((failure as { response: { status: number } }).response.status).toBe(422);
    expect((await outbox.pending(api.scope)).map((record) => record.id)).toEqual([
      bodies[1].client_id,
      bodies[2].client_id,
    ]);
    expect(await labReadings(session)).toMatchObject([{ value: 1 }]);
    // The refused record keeps blocking the queue at the same place.
    await expect(api.sync()).rejects.toMatchObject({ response: { status: 422 } });
    expect(await outbox.pending(api.scope)).toHaveLength(2);
  });

  test("records of another account are not sent while it is signed in", async () => {
    const ana = await clientFor("ana@lab.test");
    const session = await newSession(ana);
    proxy.mode = "down";
    expect(await ana.saveMeasurement(session, reading(1.5))).toBe(false);
    // Kept while ana is signed in, because `scope` follows the account and would point at ben's
    // records after the switch below.
    const anaScope = ana.scope;
    proxy.mode = "forward";
    await ana.logout();

    await ana.login("ben@lab.test", password);
    expect(await ana.sync()).toBe(0);
    expect(await outbox.pending(anaScope)).toHaveLength(1);
    // Neither ana's offline attempt nor ben's sync brought the reading to the lab.
    expect(measurementPosts(session)).toBe(0);

    await ana.logout();
    await ana.login("ana@lab.test", password);
    // The queue outlives the sign-out: the same account gets the same scope back and with it the
    // waiting record.
    expect(await ana.sync()).toBe(1);
    expect(await labReadings(session)).toHaveLength(1);
  });

  test("two sync calls that meet send each record once", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    proxy.mode = "down";
    for (const value of [1, 2, 3]) await api.saveMeasurement(session, reading(value));
    // Zero here, since attempts made while the proxy is down are not noted. Subtracting it keeps
    // the check below about the sync alone.
    const attempts = measurementPosts(session);
    proxy.mode = "forward";

    const counts = await Promise.all([api.sync(), api.sync()]);

    // Both calls answer 3 although only three POSTs went out in total, so the second call shares
    // the first one's run instead of starting its own.
    expect(counts).toEqual([3, 3]);
    expect(measurementPosts(session) - attempts).toBe(3);
    expect(await labReadings(session)).toHaveLength(3);
    expect(await outbox.pending(api.scope)).toEqual([]);
  });

  test("a failure to store the record reaches the caller", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    // With the database closed and the network down, the send fails first and then queuing fails
    // too, so the record is kept nowhere.
    driver.close();
    proxy.mode = "down";

    const failure = await api.saveMeasurement(session, reading(1)).catch((caught: unknown) => caught);

    expect(failure).toBeInstanceOf(Error);
    // The storage error itself must surface. Were the original no-answer failure raised, the
    // caller could not tell that the reading was not queued.
    expect(isNoAnswer(failure)).toBe(false);
    // The cleanup after the test closes `driver`, so it gets an open one in place of the one
    // closed above.
    driver = openNodeDriver();
  });
});

/** PNG signature followed by random bytes: enough for the lab to take it as an image. */
function picture(size: number): Uint8Array {
  // The copy has a buffer of exactly `size` bytes, which matters where a test passes
  // `bytes.buffer` as a whole. The signature overwrites the first eight bytes, so `size` must be
  // at least 8.
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

async function labEvidence(session: string) {
  const reader = new FerroApi({ baseAddress: lab.apiBase, storage: new MemorySecureStore() });
  await reader.login("ana@lab.test", password);
  const record = await reader.request<{
    evidence: { id: string; client_id: string; sha256: string; file_name: string }[];
  }>(`/sessions/${session}`);
  // `Promise.all` keeps the order, so `stored[i]` holds the bytes of `items[i]`.
  const stored = await Promise.all(
    record.evidence.map(async (item) => {
      // Uses the transport directly to get raw bytes, and therefore adds the credential by hand.
      const answer = await reader.transport.get(`/sessions/${session}/evidence/${item.id}`, {
        responseType: "arraybuffer",
        headers: { Authorization: `Bearer ${reader.accessToken}` },
      });
      return new Uint8Array(answer.data as ArrayBuffer);
    }),
  );
  return { items: record.evidence, stored };
}

const evidencePosts = (session: string) =>
  proxy.forwarded.filter((line) => line === `POST /sessions/${session}/evidence`).length;

describe("upload and sync of images", () => {
  test("offline an image is queued as base64; sync sends it with its id and the lab holds the same bytes", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    const bytes = picture(600_000);

    proxy.mode = "down";
    // Passes a plain ArrayBuffer, while the other tests pass a Uint8Array; `upload` takes both.
    expect(await api.upload(session, bytes.buffer as ArrayBuffer, "bench.png")).toBe(false);
    const [record] = await outbox.pending(api.scope);
    // Compares names and their order, so a stray extra field such as `data` would fail here. The
    // 600,000 bytes become 800,000 base64 characters.
    expect(Object.keys(record)).toEqual(["id", "path", "kind", "bytes", "name"]);
    expect(record).toMatchObject({ path: `/sessions/${session}/evidence`, kind: "image", name: "bench.png" });
    expect(record.bytes).toBe(Buffer.from(bytes).toString("base64"));

    proxy.mode = "forward";
    expect(await api.sync()).toBe(1);

    const { items, stored } = await labEvidence(session);
    expect(items).toMatchObject([
      {
        client_id: record.id,
        file_name: "bench.png",
        sha256: createHash("sha256").update(bytes).digest("hex"),
      },
    ]);
    expect(Buffer.from(stored[0]).equals(Buffer.from(bytes))).toBe(true);
    expect(await outbox.pending(api.scope)).toEqual([]);
  });

  test("an upload answered 401 renews once and sends a freshly built form", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);
    // Only the access credential is spoiled. The refresh credential from the login still works, so
    // the renewal can succeed.
    api.accessToken = "no-longer-valid";

    expect(await api.upload(session, picture(50_000), "close-up.png")).toBe(true);

    expect(proxy.forwarded.filter((line) => line === "POST /auth/refresh")).toHaveLength(1);
    // The first POST is refused with 401 and the second follows the renewal, yet the lab ends up
    // with one image.
    expect(evidencePosts(session)).toBe(2);
    expect((await labEvidence(session)).items).toHaveLength(1);
  });

  test("an image the lab refuses is raised and not queued", async () => {
    const api = await clientFor("ana@lab.test");
    const session = await newSession(api);

    const failure = await api
      .upload(session, new TextEncoder().encode("not a picture"), "notes.txt")
      .catch((caught: unknown) => caught);

    // As with readings, a refusal is an answer, so the image is not kept for a later sync that
    // would be refused again.
    expect((failure as { response: { status: number } }).response.status).toBe(422);
    expect(await outbox.pending(api.scope)).toEqual([]);
  });
});
