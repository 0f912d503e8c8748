/*
 * Hashes the real client sources repeatedly to check that the stamp is stable and that only the
 * VITE_ variable of the two tried alters it.
 */
import { afterEach, expect, test } from "vitest";
import { clientStamp } from "./source_stamp.mjs";

const setting = "VITE_STAMP_TEST_SETTING";
// Runs after failed cases too, so no variable leaks into the next case's `before` stamp.
afterEach(() => {
  delete process.env[setting];
  delete process.env.STAMP_TEST_OTHER;
});

test("the stamp is the same for the same sources and settings", () => {
  expect(clientStamp()).toMatch(/^[0-9a-f]{64}$/);
  expect(clientStamp()).toBe(clientStamp());
});

test.each([
  ["a build setting", setting, true],
  ["any other variable", "STAMP_TEST_OTHER", false],
])("%s in the environment changes the stamp: %s", (_what, name, changes) => {
  const before = clientStamp();
  process.env[name] = "https://lab.example.org/api/v1";
  expect(clientStamp() !== before).toBe(changes);
});
