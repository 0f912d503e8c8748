// The transport fetched with its first request: its code not arriving is told as no answer, and tried again.
import { afterEach, expect, test, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("./api_transport");
  vi.resetModules();
});

test("code that does not arrive fails the request as no answer, and the next request fetches it again", async () => {
  let arrives = false;
  vi.doMock("./api_transport", async (original) => {
    if (!arrives) throw new TypeError("Failed to fetch dynamically imported module");
    return original();
  });
  const { LazyTransport } = await import("./lazy_transport");
  const { isNoAnswer } = await import("./api_failures");
  const transport = new LazyTransport("http://127.0.0.1:1");
  const failure = await transport.get("/health/live").catch((caught: unknown) => caught);
  expect(isNoAnswer(failure)).toBe(true);
  expect((failure as Error).message).toBe("Network Error");

  arrives = true;
  // Nothing listens there: this time the transport itself tells that no answer came.
  const second = await transport.get("/health/live").catch((caught: unknown) => caught);
  expect(isNoAnswer(second)).toBe(true);
  expect((second as Error).message).not.toBe("Network Error");
});

test("once its code is here, a request leaves in the same turn, not after whatever the page does next", async () => {
  const { LazyTransport } = await import("./lazy_transport");
  const transport = new LazyTransport("http://127.0.0.1:1");
  const sent: string[] = [];
  transport.onRequest((outgoing) => sent.push(outgoing.url));
  await transport.get("/first").catch(() => undefined);

  const second = transport.get("/second").catch(() => undefined);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toMatch(/\/second$/);
  await second;
});
