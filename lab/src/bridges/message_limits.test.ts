/*
 * Drives the message bucket and the warning sampler with a clock set by hand, so refills and
 * periods are exact and nothing waits in real time.
 */
import { expect, it } from "vitest";
import { MessageBucket, WarningSampler } from "./message_limits.js";

it("takes a burst of twice the rate, then the rate, drops the rest and closes a sustained flood", () => {
  let now = 0;
  const bucket = new MessageBucket(5, () => now);
  const burst = Array.from({ length: 12 }, () => bucket.admit());
  expect(burst.filter((outcome) => outcome === "take")).toHaveLength(10);
  expect(burst.slice(10)).toEqual(["drop", "drop"]);
  now += 1000;
  const next = Array.from({ length: 6 }, () => bucket.admit());
  expect(next).toEqual(["take", "take", "take", "take", "take", "drop"]);
  // Fifty drops in a row without one accepted message end the connection.
  const flood = Array.from({ length: 49 }, () => bucket.admit());
  // The drop that ended next counts too: 1 + 48 = 49 drops still give "drop", and one more makes
  // 50, the limit of 5 * 10.
  expect(flood.at(-2)).toBe("drop");
  expect(flood.at(-1)).toBe("close");
});

it("logs the first warning, then one a minute with the number held back", () => {
  let now = 0;
  const logged: number[] = [];
  const sampler = new WarningSampler(
    (held) => logged.push(held),
    60_000,
    () => now,
  );
  for (let n = 0; n < 1000; n += 1) sampler.note();
  now += 60_000;
  sampler.note();
  expect(logged).toEqual([0, 999]);
});
