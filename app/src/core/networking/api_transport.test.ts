// Node timing (socket-level limits): a silent service counts as no answer, a slow but steady one does not.
// The browser timing is exercised through a real XMLHttpRequest in api_transport_xhr.test.tsx.
import { spawn } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { isNoAnswer } from "./api_failures";
import { createTransport, detectTimingMode } from "./api_transport";
import { closeTimedServices, startTimedService, type TimedBehaviour } from "./api_test_support";

// Short limits keep the test quick; the steady answer below takes longer than both limits together.
const limits = { connectMs: 200, receiveMs: 800 };

afterEach(closeTimedServices);

describe("in Node timing", () => {
  const mode = "node";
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
  const child = spawn(process.execPath, ["-e", frozenListener], { stdio: ["ignore", "pipe", "ignore"] });
  const sockets: net.Socket[] = [];
  try {
    const port = await new Promise<number>((resolve) =>
      child.stdout.once("data", (line) => resolve(Number(String(line)))),
    );
    for (let index = 0; index < 4; index += 1)
      sockets.push(net.connect(port, "127.0.0.1").on("error", () => {}));
    await new Promise((resolve) => setTimeout(resolve, 300));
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
    child.kill("SIGKILL");
  }
});

test("Node picks socket timing", () => {
  expect(detectTimingMode()).toBe("node");
});
