// Node timing (socket-level limits): a silent service counts as no answer, a slow but steady one does not.
// The browser timing is exercised through a real XMLHttpRequest in api_transport_xhr.test.tsx.
import { spawn } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { isNoAnswer } from "./api_failures";
import { createTransport, detectTimingMode } from "./api_transport";

// Short limits keep the test quick; the steady answer below takes longer than both limits together.
const limits = { connectMs: 200, receiveMs: 800 };

type Behaviour = "silent" | "stalls mid-body" | "steady trickle";

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(behaviour: Behaviour): Promise<string> {
  const server = http.createServer((request, response) => {
    request.resume();
    if (behaviour === "silent") return;
    response.writeHead(200, { "content-type": "application/json" });
    if (behaviour === "stalls mid-body") {
      response.write('{"part":');
      return;
    }
    // 14 pieces 150 ms apart: about 2.1 s in all, never silent for long.
    const pieces = ['{"steady":"', ...Array.from({ length: 12 }, () => "x"), '"}'];
    const next = () => {
      const piece = pieces.shift();
      if (piece === undefined) return;
      if (pieces.length === 0) response.end(piece);
      else {
        response.write(piece);
        setTimeout(next, 150);
      }
    };
    next();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
}

describe("in Node timing", () => {
  const mode = "node";
  test.each<Behaviour>(["silent", "stalls mid-body"])(
    "a service that is %s gives no answer",
    async (behaviour) => {
      const transport = createTransport(await serve(behaviour), limits, mode);

      const failure = await transport.get("/sessions").catch((caught: unknown) => caught);

      expect(isNoAnswer(failure)).toBe(true);
      expect(failure).toMatchObject({ code: "ETIMEDOUT" });
    },
  );

  test("an answer that keeps arriving is received whole, however long it takes", async () => {
    const transport = createTransport(await serve("steady trickle"), limits, mode);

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
