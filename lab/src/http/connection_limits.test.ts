/*
 * Checks the time limits and the per-address cap against a listening lab, through raw sockets that
 * can stop in the middle of a request, and the judgement of a body's pace by calling it directly.
 * The socket tests share one lab whose limits are short enough to run out within a test. They all
 * connect from the same address, so sockets still open from one test count towards the cap in the
 * next.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";
import { bodyVerdict } from "./connection_limits.js";

let t: TestLab;
beforeAll(async () => {
  // Node's checking interval becomes the smaller of 1000 and the headers limit, here 300 ms, so
  // late headers are noticed soon after their deadline.
  t = await makeTestLab(
    { headersTimeoutMs: 300, requestTimeoutMs: 600, maxConnectionsPerClient: 3 },
    { listen: true },
  );
});
afterAll(async () => {
  await t.close();
});

const opened: Socket[] = [];
function open(): Promise<Socket> {
  const socket = connect(Number(new URL(t.url).port), "127.0.0.1");
  opened.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything the lab sends on the socket until it closes it. */
function untilClosed(socket: Socket): Promise<string> {
  let received = "";
  socket.on("data", (data) => (received += data.toString("latin1")));
  return new Promise((resolve) => socket.once("close", () => resolve(received)));
}

const health = "GET /api/v1/health/live HTTP/1.1\r\nHost: lab\r\n\r\n";

describe("time limits", () => {
  // The first request lacks the blank line that ends its headers; the second has complete headers
  // but sends only the start of its 400 bytes.
  test.each([
    ["its headers", "GET /api/v1/health/live HTTP/1.1\r\nHost: lab\r\n"],
    [
      "its body",
      "POST /api/v1/auth/login HTTP/1.1\r\nHost: lab\r\nContent-Type: application/json\r\n" +
        'Content-Length: 400\r\n\r\n{"email": "slow',
    ],
  ])("cuts off a client that never finishes %s with 408", async (_case, start) => {
    const socket = await open();
    const closed = untilClosed(socket);
    socket.write(start);
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe("connections per client", () => {
  // Runs at the end of this group, before the file's own afterAll closes the lab.
  afterAll(() => {
    for (const socket of opened) socket.destroy();
  });

  it("refuses one connection beyond the cap with 503 and serves again once one closes", async () => {
    const held = [await open(), await open(), await open()];
    // Connecting still succeeds: the lab accepts the socket first and then refuses it, without
    // waiting for a request.
    const extra = await open();
    const refused = await untilClosed(extra);
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toContain("Too many open connections from this address.");

    // The held connections still work.
    const first = held[0];
    const answer = new Promise<string>((resolve) => first.once("data", (data) => resolve(data.toString())));
    first.write(health);
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);

    // The lab learns of the close a moment after this side: a few tries let it catch up.
    held[1].destroy();
    let served = "";
    // Each try uses a new socket, since a refused one is closed. With 25 ms between them, 40 tries
    // allow about a second before the check below fails.
    for (let attempt = 0; attempt < 40 && !served.startsWith("HTTP/1.1 200"); attempt += 1) {
      const next = await open();
      const first = new Promise<string>((resolve) => next.once("data", (data) => resolve(data.toString())));
      next.write(health);
      served = await first;
      if (!served.startsWith("HTTP/1.1 200")) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(served).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("the pace of a body", () => {
  // At 1000 bytes per second the floor in bytes equals the elapsed milliseconds, which makes the
  // table easy to read.
  const caps = { minBodyBytesPerSecond: 1000, bodyTimeoutMs: 10_000, requestTimeoutMs: 120_000 };
  // The deadline is judged first, so 9e9 bytes do not save an upload at 120,001 ms. The pace
  // counts only past 5000 ms: at 8000 ms the floor is 8000 bytes, so 7999 is slow and exactly 8000
  // still passes.
  test.each([
    ["a small body within its deadline", { elapsedMs: 3000, received: 10, long: false }, "on time"],
    ["a small body past its deadline", { elapsedMs: 10_001, received: 50_000, long: false }, "late"],
    ["an upload past the small deadline", { elapsedMs: 60_000, received: 6_000_000, long: true }, "on time"],
    ["an upload past the request deadline", { elapsedMs: 120_001, received: 9e9, long: true }, "late"],
    ["a slow start within the grace", { elapsedMs: 4000, received: 0, long: true }, "on time"],
    ["a trickle after the grace", { elapsedMs: 8000, received: 7999, long: true }, "slow"],
    ["the floor's own pace", { elapsedMs: 8000, received: 8000, long: true }, "on time"],
  ] as const)("%s is %s", (_case, body, verdict) => {
    expect(bodyVerdict(body, caps)).toBe(verdict);
  });
});
