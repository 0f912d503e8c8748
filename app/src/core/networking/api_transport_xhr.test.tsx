// The browser timing through a real XMLHttpRequest (jsdom's), against a loopback service.
import { afterEach, expect, test } from "vitest";
import { isNoAnswer } from "./api_failures";
import { createTransport, detectTimingMode } from "./api_transport";
import { closeTimedServices, startTimedService } from "./api_test_support";

const limits = { connectMs: 200, receiveMs: 800 };
// The helper serves as the hook by itself, since the tests here start nothing but timed services.
afterEach(closeTimedServices);

test("a page picks browser timing", () => {
  expect(detectTimingMode()).toBe("browser");
});

test.each(["silent", "stalls mid-body"] as const)(
  "a service that is %s gives no answer",
  async (behaviour) => {
    const failure = await createTransport(await startTimedService(behaviour), limits)
      .get("/sessions")
      .catch((caught: unknown) => caught);

    expect(isNoAnswer(failure)).toBe(true);
    // The code tells a timeout from other failures without an answer, such as the ERR_NETWORK that
    // the lazy transport raises when its code does not load.
    expect(failure).toMatchObject({ code: "ETIMEDOUT" });
  },
);

test("an answer that keeps arriving is received whole", async () => {
  const answer = await createTransport(await startTimedService("steady trickle"), limits).get("/sessions");

  // The whole body is compared, so one cut short of its twelve characters would fail.
  expect(answer.data).toEqual({ steady: "x".repeat(12) });
});
