// Conditional reads: the transport keeps a signed-in read's tagged answer and sends its tag back; a 304 gives the
// kept answer again, for the same credential only. A service without tags is asked as before.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createTransport, type TimingMode, type Transport } from "./api_transport";

/**
 * ifNoneMatch is undefined when the request had no such header, which is how the tests tell a full
 * read from a conditional one.
 */
type Asked = { method: string; path: string; ifNoneMatch: string | undefined };

/** A service whose bodies the test changes; with `tags`, it tags them and answers 304 to a matching tag. */
async function service(bodies: Map<string, unknown>, tags: boolean) {
  const asked: Asked[] = [];
  const server = http.createServer((request, response) => {
    // The body is read and thrown away because "end" comes only after the request stream has been
    // consumed; without this no answer would be sent.
    request.resume();
    request.on("end", () => {
      const path = (request.url ?? "").replace(/^\/api\/v1/, "");
      const ifNoneMatch = request.headers["if-none-match"];
      asked.push({ method: request.method ?? "", path, ifNoneMatch });
      // Serialised anew for each request, so a change to the map shows in the next answer and in
      // its tag.
      const text = JSON.stringify(bodies.get(path) ?? { posted: true });
      const tag = `"${createHash("sha256").update(text).digest("hex").slice(0, 16)}"`;
      const headers = { "content-type": "application/json", "cache-control": "no-store" };
      if (!tags) return response.writeHead(200, headers).end(text);
      // The 304 has no body and no content type, so the transport must take both from what it
      // kept.
      if (ifNoneMatch === tag)
        return response.writeHead(304, { etag: tag, "cache-control": "no-store" }).end();
      response.writeHead(200, { ...headers, etag: tag }).end(text);
    });
  });
  // Port 0 lets the system choose a free port; address() can tell it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  return {
    base,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections left open for reuse would hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * With null no Authorization header is set, and the transport then keeps nothing for the read.
 */
const signedIn = (credential: string | null) => (transport: Transport) =>
  transport.onRequest((request) => {
    if (credential) request.headers.set("Authorization", `Bearer ${credential}`);
  });

describe.each<TimingMode>(["node", "browser"])("in %s timing", (mode) => {
  let bodies: Map<string, unknown>;
  let running: Awaited<ReturnType<typeof service>>;
  const open = async (tags: boolean, credential: string | null = "alice") => {
    running = await service(bodies, tags);
    const transport = createTransport(running.base, undefined, mode);
    signedIn(credential)(transport);
    return transport;
  };

  beforeEach(() => {
    bodies = new Map<string, unknown>([["/sessions", [{ id: "s1", title: "Divider" }]]]);
  });
  afterEach(() => running.close());

  test("a read answered 304 gives the kept answer, as the service sent it the first time", async () => {
    const transport = await open(true);
    const first = await transport.get("/sessions");
    const again = await transport.get("/sessions");

    expect(running.asked.map((asked) => asked.ifNoneMatch)).toEqual([undefined, first.headers.etag]);
    // The service answered 304 here; the caller sees 200 because the kept raw answer takes its
    // place before decoding.
    expect(again.status).toBe(200);
    expect(again.data).toEqual([{ id: "s1", title: "Divider" }]);
    // Decoded anew: what one caller does to its answer is not what the next one reads.
    expect(again.data).not.toBe(first.data);
  });

  test("a changed body comes whole and is the one kept from then on", async () => {
    const transport = await open(true);
    await transport.get("/sessions");
    bodies.set("/sessions", [{ id: "s2", title: "Sensor" }]);
    const changed = await transport.get("/sessions");
    const again = await transport.get("/sessions");

    expect(changed.data).toEqual([{ id: "s2", title: "Sensor" }]);
    expect(again.data).toEqual([{ id: "s2", title: "Sensor" }]);
    // The data would be right even if the first tag were sent again, as that gets a full answer;
    // this shows that the second tag replaced it.
    expect(running.asked[2].ifNoneMatch).toBe(changed.headers.etag);
  });

  test("another credential's read sends no tag", async () => {
    running = await service(bodies, true);
    const transport = createTransport(running.base, undefined, mode);
    let credential = "alice";
    // The hook reads the variable on each request, so one transport, with one store of kept
    // answers, serves both credentials.
    transport.onRequest((request) => request.headers.set("Authorization", `Bearer ${credential}`));
    await transport.get("/sessions");
    credential = "bob";
    await transport.get("/sessions");

    expect(running.asked.map((asked) => asked.ifNoneMatch)).toEqual([undefined, undefined]);
  });

  // Each row breaks one condition for keeping: no etag in the answer, no Authorization header, or
  // a method other than GET.
  test.each([
    ["a service without tags", false, "alice", "GET"],
    ["a read without a credential", true, null, "GET"],
    ["a write", true, "alice", "POST"],
  ] as const)("%s is asked as before", async (_label, tags, credential, method) => {
    const transport = await open(tags, credential);
    // The second turn is the one that could send a tag, had the first answer been kept.
    for (let turn = 0; turn < 2; turn += 1) {
      const answer = await transport.request({ url: "/sessions", method });
      expect(answer.status).toBe(200);
    }
    expect(running.asked.map((asked) => asked.ifNoneMatch)).toEqual([undefined, undefined]);
  });
});
