// Node timing (socket-level limits): a silent service counts as no answer, a slow but steady one does not; and
// in both timings, which failures carry the service's answer. The browser timing in a page: api_transport_browser.
import { spawn } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { isNoAnswer } from "./api_failures";
import { createTransport, detectTimingMode, type TimingMode, type Transport } from "./api_transport";
import {
  closeTimedServices,
  startService,
  startTimedService,
  unreachableBase,
  type Reply,
  type TimedBehaviour,
} from "./api_test_support";

// Short limits keep the test quick; the steady answer below takes longer than both limits together.
const limits = { connectMs: 200, receiveMs: 800 };

// Services started by `startTimedService` stay registered until this runs; closing cuts open
// connections first, since a silent one would otherwise hold the close back. After a test that
// started none, it does nothing.
afterEach(closeTimedServices);

describe("in Node timing", () => {
  const mode = "node";
  // Loopback connects at once, so the 800 ms receive limit ends both cases. In the stalled one,
  // the first piece restarts that wait and the silence after it runs it out.
  test.each<TimedBehaviour>(["silent", "stalls mid-body"])(
    "a service that is %s gives no answer",
    async (behaviour) => {
      const transport = createTransport(await startTimedService(behaviour), limits, mode);

      const failure = await transport.get("/sessions").catch((caught: unknown) => caught);

      expect(isNoAnswer(failure)).toBe(true);
      expect(failure).toMatchObject({ code: "ETIMEDOUT" });
    },
  );

  test("an answer that keeps arriving is received whole, however long it takes", async () => {
    // Its 14 pieces have 13 gaps of 150 ms, about 1950 ms in all, against 200 + 800 = 1000 ms for
    // both limits. It passes because each piece restarts the 800 ms inactivity limit.
    const transport = createTransport(await startTimedService("steady trickle"), limits, mode);

    const answer = await transport.get("/sessions");

    expect(answer.data).toEqual({ steady: "x".repeat(12) });
  });
});

// A listener whose process is frozen never accepts; once its backlog is full, new connections hang in
// the handshake, which is exactly what a connection time limit is for.
const frozenListener = `
  const net = require("node:net");
  const server = net.createServer();
  server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
    require("node:fs").writeSync(1, server.address().port + "\\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000);
    process.exit(0);
  });
`;

test("a connection that is never completed gives no answer at the connection limit", async () => {
  // The listener needs a process of its own: `Atomics.wait` blocks the whole thread, which here
  // would stop the test too. It writes its port synchronously before it blocks.
  const child = spawn(process.execPath, ["-e", frozenListener], { stdio: ["ignore", "pipe", "ignore"] });
  const sockets: net.Socket[] = [];
  try {
    const port = await new Promise<number>((resolve) =>
      child.stdout.once("data", (line) => resolve(Number(String(line)))),
    );
    // These connections fill the backlog of 1 before the measured request starts. Each needs an
    // error listener, because an unhandled socket error would be thrown.
    for (let index = 0; index < 4; index += 1)
      sockets.push(net.connect(port, "127.0.0.1").on("error", () => {}));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With 60 s for receiving, only the 300 ms connection limit can expire during the test; the
    // message checked below tells the two limits apart.
    const transport = createTransport(
      `http://127.0.0.1:${port}/api/v1`,
      { connectMs: 300, receiveMs: 60_000 },
      "node",
    );

    const failure = await transport.get("/sessions").catch((caught: unknown) => caught);

    expect(isNoAnswer(failure)).toBe(true);
    expect(failure).toMatchObject({ code: "ETIMEDOUT", message: "No connection within the time limit" });
  } finally {
    for (const socket of sockets) socket.destroy();
    // The blocked thread can't handle a gentler signal, and without this the child would linger
    // for up to 20 s.
    child.kill("SIGKILL");
  }
});

// No request here sends a form, so "browser" timing goes through `sendWithFetch`, running on
// Node's own fetch.
describe.each<TimingMode>(["node", "browser"])("failures in %s timing", (mode) => {
  // Takes the reply first, then the request to make. A rejection comes back as a value, and the
  // service is closed either way, even with a "hang" request still open.
  const answering = (reply: Reply) => async (send: (transport: Transport) => Promise<unknown>) => {
    const service = await startService(() => reply);
    try {
      return await send(createTransport(service.base, limits, mode)).catch((caught: unknown) => caught);
    } finally {
      await service.close();
    }
  };

  test.each([
    [
      "404 with a JSON detail",
      { status: 404, json: { detail: "No such session." } },
      404,
      { detail: "No such session." },
    ],
    ["503 as text", { status: 503, text: "down for a moment" }, 503, "down for a moment"],
  ] as const)("an answer of %s is a failure that carries it", async (_name, reply, status, data) => {
    const failure = await answering(reply)((transport) => transport.get("/sessions/1"));

    expect(failure).toMatchObject({ response: { status, data } });
    expect(isNoAnswer(failure)).toBe(false);
  });

  // Each case is a function, so its service starts only when its test runs. The cancellation at 50
  // ms comes well before any time limit, so the signal is what ends that request.
  test.each([
    ["a dropped connection", () => answering("drop")((transport) => transport.get("/sessions"))],
    [
      "nothing listening",
      async () =>
        createTransport(await unreachableBase(), limits, mode)
          .get("/sessions")
          .catch((caught: unknown) => caught),
    ],
    [
      "a request the caller cancelled",
      () => answering("hang")((transport) => transport.get("/sessions", { signal: AbortSignal.timeout(50) })),
    ],
  ])("%s is a failure without an answer", async (_name, fail) => {
    const failure = await fail();

    expect(failure).toBeInstanceOf(Error);
    expect(isNoAnswer(failure)).toBe(true);
  });

  test("bytes asked for as bytes come as they were sent, with the progress of their arrival", async () => {
    const seen: number[] = [];
    const answer = await answering({ text: "\u00ff\u0001binary", type: "image/png" })((transport) =>
      transport.get<ArrayBuffer>("/sessions/s1/evidence/e1", {
        responseType: "arraybuffer",
        onDownloadProgress: ({ loaded }) => seen.push(loaded),
      }),
    );

    const bytes = new Uint8Array((answer as { data: ArrayBuffer }).data);
    expect(Buffer.from(bytes).toString("utf8")).toBe("\u00ff\u0001binary");
    expect(seen.at(-1)).toBe(bytes.length);
  });
});

// Holds only where no `XMLHttpRequest` global exists; under a page environment such as jsdom the
// result would be "browser".
test("Node picks socket timing", () => {
  expect(detectTimingMode()).toBe("node");
});
