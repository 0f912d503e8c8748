// The browser timing in a page (jsdom's), against a loopback service: fetch for requests, and the upload path
// that reports sending progress for forms.
import { afterEach, expect, test } from "vitest";
import { isNoAnswer } from "./api_failures";
import { createTransport, detectTimingMode } from "./api_transport";
import {
  closeTimedServices,
  startService,
  startTimedService,
  type ScriptedService,
} from "./api_test_support";

const limits = { connectMs: 200, receiveMs: 800 };
let service: ScriptedService | null = null;
// Timed services are closed through the shared helper, while the one from `startService` is held
// here and closed by hand. Resetting it to null keeps a later test that starts none from closing
// it a second time.
afterEach(async () => {
  await closeTimedServices();
  await service?.close();
  service = null;
});

test("a page picks browser timing", () => {
  expect(detectTimingMode()).toBe("browser");
});

test.each(["silent", "stalls mid-body"] as const)(
  "a service that is %s gives no answer",
  async (behaviour) => {
    // The catch turns the rejection into a plain value. Should the request succeed, `failure`
    // would hold the answer, which has no `code`, and the ETIMEDOUT check would fail.
    const failure = await createTransport(await startTimedService(behaviour), limits)
      .get("/sessions")
      .catch((caught: unknown) => caught);

    expect(isNoAnswer(failure)).toBe(true);
    expect(failure).toMatchObject({ code: "ETIMEDOUT" });
  },
);

test("an answer that keeps arriving is received whole", async () => {
  const answer = await createTransport(await startTimedService("steady trickle"), limits).get("/sessions");

  expect(answer.data).toEqual({ steady: "x".repeat(12) });
});

test("a form goes out as multipart with its file, and a refusal carries the service's answer", async () => {
  service = await startService(() => ({ status: 413, json: { detail: "Too large." } }), {
    crossOrigin: true,
  });
  const form = new FormData();
  form.append("client_id", "c1");
  // The byte 250 never occurs in valid UTF-8, so a body passed through text on its way would not
  // arrive with these four bytes intact.
  form.append("file", new Blob([new Uint8Array([7, 8, 9, 250])]), "board.png");

  const failure = await createTransport(service.base, limits)
    .post("/sessions/s1/evidence", form)
    .catch((caught: unknown) => caught);

  expect(failure).toMatchObject({ response: { status: 413, data: { detail: "Too large." } } });
  const [sent] = service.seen;
  expect([sent.method, sent.path]).toEqual(["POST", "/sessions/s1/evidence"]);
  // The boundary differs between requests, so only the text before it is matched.
  expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  expect(sent.body.includes(Buffer.from([7, 8, 9, 250]))).toBe(true);
  // Latin-1 maps each byte to one character, so the file's raw bytes cannot disturb the search.
  expect(sent.body.toString("latin1")).toContain('name="file"; filename="board.png"');
});
