// The browser timing through a real XMLHttpRequest (jsdom's), against a loopback service.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import { isNoAnswer } from "./api_failures";
import { createTransport, detectTimingMode } from "./api_transport";

const limits = { connectMs: 200, receiveMs: 800 };
const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(behaviour: "silent" | "stalls mid-body" | "steady trickle"): Promise<string> {
  const server = http.createServer((request, response) => {
    request.resume();
    const cors = { "access-control-allow-origin": "*", "content-type": "application/json" };
    if (behaviour === "silent") return;
    response.writeHead(200, cors);
    if (behaviour === "stalls mid-body") {
      response.write('{"part":');
      return;
    }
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

test("a page picks browser timing", () => {
  expect(detectTimingMode()).toBe("browser");
});

test.each(["silent", "stalls mid-body"] as const)(
  "a service that is %s gives no answer",
  async (behaviour) => {
    const failure = await createTransport(await serve(behaviour), limits)
      .get("/sessions")
      .catch((caught: unknown) => caught);

    expect(isNoAnswer(failure)).toBe(true);
    expect(failure).toMatchObject({ code: "ETIMEDOUT" });
  },
);

test("an answer that keeps arriving is received whole", async () => {
  const answer = await createTransport(await serve("steady trickle"), limits).get("/sessions");

  expect(answer.data).toEqual({ steady: "x".repeat(12) });
});
