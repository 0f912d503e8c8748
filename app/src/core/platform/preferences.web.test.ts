// @vitest-environment jsdom
// The browser preferences: values survive in localStorage and a refusing storage surfaces as a PlatformFailure.
import { afterEach, describe, expect, test, vi } from "vitest";
import { PlatformFailure } from "./failures";
import { webPreferences } from "./preferences.web";

// Runs webPreferences against jsdom's localStorage, first with working storage and then with one
// method made to throw. Mocks and stored values are both reset after each test, so neither a
// refusal nor a key carries over.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("webPreferences", () => {
  test("stores text under its key and answers null for a key never written", async () => {
    await webPreferences.set("ferrolin.language", "en");
    expect(await webPreferences.get("ferrolin.language")).toBe("en");
    expect(localStorage.getItem("ferrolin.language")).toBe("en");
    expect(await webPreferences.get("missing")).toBeNull();
  });

  test.each([
    ["get", () => webPreferences.get("k"), "getItem"],
    ["set", () => webPreferences.set("k", "v"), "setItem"],
  ] as const)("%s fails with a PlatformFailure when the storage refuses", async (_name, run, method) => {
    const refusal = new DOMException("blocked", "SecurityError");
    // Spied on the prototype, where the storage methods live; assigning to localStorage itself
    // would store an item instead.
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw refusal;
    });
    const failure = await run().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlatformFailure);
    // Compares identity: the original exception must be kept, not a copy.
    expect((failure as PlatformFailure).cause).toBe(refusal);
  });
});
