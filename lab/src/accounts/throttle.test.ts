/*
 * Checks how recorded sign-in failures become a delay, on a clock set by hand in seconds, so
 * nothing really waits. The delay follows the larger of two counts: the account's from one
 * address, and that address's over all accounts.
 */
import { expect, test } from "vitest";
import { LoginThrottle } from "./throttle.js";

/**
 * The 20 failures of the longest case stay below 30: reaching a limit locks the key and resets its
 * count to 0, hiding the 5000 cap (20 × 400 = 8000).
 */
const limits = {
  loginMaxFailures: 5,
  loginLockSeconds: 60,
  loginSlowdownMs: 400,
  loginClientMaxFailures: 30,
};

test.each([
  ["no failures", [], "ann@example.com", "10.0.0.1", 0],
  [
    "two failures of this pair",
    [
      ["ann", "10.0.0.1"],
      ["ann", "10.0.0.1"],
    ],
    "ann",
    "10.0.0.1",
    800,
  ],
  [
    "the same account from another address",
    [
      ["ann", "10.0.0.1"],
      ["ann", "10.0.0.1"],
    ],
    "ann",
    "10.0.0.2",
    0,
  ],
  [
    "three failures of this address over other accounts",
    [
      ["bob", "10.0.0.1"],
      ["cy", "10.0.0.1"],
      ["di", "10.0.0.1"],
    ],
    "ann",
    "10.0.0.1",
    1200,
  ],
  [
    "at most five seconds",
    Array.from({ length: 20 }, (_, index) => [`user${index}`, "10.0.0.1"]),
    "ann",
    "10.0.0.1",
    5000,
  ],
])("holds an attempt back by the failures before it: %s", (_case, failures, email, client, delay) => {
  const throttle = new LoginThrottle(limits, () => 1000);
  for (const [who, from] of failures) throttle.fail(who, from);
  expect(throttle.delayMs(email, client)).toBe(delay);
});

test("a right password clears its pair, not its address's failures over other accounts", () => {
  const throttle = new LoginThrottle(limits, () => 1000);
  throttle.fail("ann", "10.0.0.1");
  throttle.fail("bob", "10.0.0.1");
  throttle.succeed("ann", "10.0.0.1");
  expect(throttle.delayMs("ann", "10.0.0.2")).toBe(0);
  // Both failures still count for the address, so an account without any waits 2 × 400.
  expect(throttle.delayMs("cy", "10.0.0.1")).toBe(800);
});

test("failures are forgotten once the address has been quiet for a lock period", () => {
  let now = 1000;
  const throttle = new LoginThrottle(limits, () => now);
  throttle.fail("ann", "10.0.0.1");
  now += 59;
  expect(throttle.delayMs("ann", "10.0.0.1")).toBe(400);
  // Exactly 60 quiet seconds suffice; the reading at 59 did not restart the period, as only a
  // failure does.
  now += 1;
  expect(throttle.delayMs("ann", "10.0.0.1")).toBe(0);
});
