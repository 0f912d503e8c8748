/*
 * Checks LoginThrottle against a clock the tests pass in, counted in seconds, so lock periods pass
 * without waiting. Failures go in through fail and are read back through delayMs, which looks at
 * the pair of account and address, and refusal, which looks at the pair first and then at the
 * address alone. The queueing tests use attempts that stay open until ended by name, and let
 * promise turns pass before looking at which have started.
 */
import { expect, test } from "vitest";
import { attemptsAtOncePerClient, LoginThrottle, maxEntries } from "./throttle.js";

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
    // A classroom behind one address: a neighbour's typos hold nobody else back.
    "three failures of this address over other accounts",
    [
      ["bob", "10.0.0.1"],
      ["cy", "10.0.0.1"],
      ["di", "10.0.0.1"],
    ],
    "ann",
    "10.0.0.1",
    0,
  ],
  [
    "at most five seconds",
    [
      ["ann", "10.0.0.1"],
      ["ann", "10.0.0.1"],
      ["ann", "10.0.0.1"],
      ["ann", "10.0.0.1"],
    ],
    "ann",
    "10.0.0.1",
    5000,
  ],
])("holds an attempt back by the failures before it: %s", (_case, failures, email, client, delay) => {
  // The row expecting 5000 uses 2000 ms per failure: 4 * 2000 = 8000 is cut to 5000. Its four
  // failures stay below loginMaxFailures; a fifth would lock the pair and set its count back to 0.
  const throttle = new LoginThrottle({ ...limits, loginSlowdownMs: delay === 5000 ? 2000 : 400 }, () => 1000);
  for (const [who, from] of failures) throttle.fail(who, from);
  expect(throttle.delayMs(email, client)).toBe(delay);
});

test("a right password clears its pair, not its address's failures over other accounts", () => {
  const throttle = new LoginThrottle({ ...limits, loginClientMaxFailures: 4 }, () => 1000);
  throttle.fail("ann", "10.0.0.1");
  throttle.fail("bob", "10.0.0.1");
  throttle.fail("bob", "10.0.0.1");
  throttle.succeed("ann", "10.0.0.1");
  expect(throttle.delayMs("ann", "10.0.0.1")).toBe(0);
  expect(throttle.delayMs("bob", "10.0.0.1")).toBe(800);
  // The address has three failures, one for ann and two for bob, one short of its bound of 4;
  // ann's success took none away.
  expect(throttle.refusal("cy", "10.0.0.1")).toBeNull();
  // The address's fourth failure over any account refuses it, whoever tries next from there.
  throttle.fail("di", "10.0.0.1");
  expect(throttle.refusal("cy", "10.0.0.1")).toEqual({ scope: "client", seconds: 60 });
  expect(throttle.refusal("cy", "10.0.0.2")).toBeNull();
});

/** Attempts that end when the test says; records which have started. */
function heldAttempts() {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const attempt = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      ends.set(name, () => resolve(name));
    });
  const end = async (name: string) => {
    ends.get(name)!();
    // The next attempt starts several promise continuations after this one ends, and five turns
    // let that chain run through.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { started, attempt, end };
}

test("attempts on one account from one address run in turn, other accounts behind it alongside", async () => {
  const throttle = new LoginThrottle(limits, () => 1000);
  const { started, attempt, end } = heldAttempts();
  const runs = [
    throttle.inTurn("ann", "10.0.0.1", attempt("ann 1")),
    throttle.inTurn("ann", "10.0.0.1", attempt("ann 2")),
    throttle.inTurn("bob", "10.0.0.1", attempt("bob")),
    throttle.inTurn("ann", "10.0.0.2", attempt("ann elsewhere")),
  ];
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  expect(started).toEqual(["ann 1", "bob", "ann elsewhere"]);
  await end("ann 1");
  expect(started).toContain("ann 2");
  // An attempt can be ended only once it has started, because that is when its entry in ends
  // appears.
  for (const name of ["ann 2", "bob", "ann elsewhere"]) await end(name);
  expect(await Promise.all(runs)).toEqual(["ann 1", "ann 2", "bob", "ann elsewhere"]);
});

test(`one address has ${attemptsAtOncePerClient} attempts checked at once; the next waits for one to end`, async () => {
  const throttle = new LoginThrottle(limits, () => 1000);
  const { started, attempt, end } = heldAttempts();
  // Two more than fit: with a width of 4, pupil0 to pupil3 start, pupil4 takes over from pupil1,
  // and pupil5 still waits.
  const names = Array.from({ length: attemptsAtOncePerClient + 2 }, (_, index) => `pupil${index}`);
  const runs = names.map((name) => throttle.inTurn(name, "10.0.0.1", attempt(name)));
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  expect(started).toEqual(names.slice(0, attemptsAtOncePerClient));
  // Another address is not in that line.
  const elsewhere = throttle.inTurn("pupil0", "10.0.0.9", attempt("elsewhere"));
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  expect(started).toContain("elsewhere");
  await end(names[1]);
  expect(started).toEqual([
    ...names.slice(0, attemptsAtOncePerClient),
    "elsewhere",
    names[attemptsAtOncePerClient],
  ]);
  // Ending in line order matters: pupil0's end lets pupil5 start before the loop comes to it.
  for (const name of [...names, "elsewhere"].filter((name) => name !== names[1])) await end(name);
  expect(await Promise.all([...runs, elsewhere])).toEqual([...names, "elsewhere"]);
});

test("failures are forgotten once the address has been quiet for a lock period", () => {
  let now = 1000;
  const throttle = new LoginThrottle(limits, () => now);
  throttle.fail("ann", "10.0.0.1");
  // At 1059 the failure is 59 s old and still counts; at 1060 it reaches the 60 s lock period and
  // is dropped on reading.
  now += 59;
  expect(throttle.delayMs("ann", "10.0.0.1")).toBe(400);
  now += 1;
  expect(throttle.delayMs("ann", "10.0.0.1")).toBe(0);
});

test(`past ${maxEntries} remembered keys the oldest are forgotten, a lock taken meanwhile is kept`, () => {
  const throttle = new LoginThrottle(limits, () => 1000);
  const strangers = (from: number, to: number) => {
    for (let n = from; n < to; n += 1) throttle.fail(`guess${n}`, `10.1.${n >> 8}.${n & 255}`);
  };
  throttle.fail("first", "10.0.0.1");
  strangers(0, maxEntries / 2);
  // Five failures lock the pair but make one key, newer than the first 10,000 guesses. In all 1 +
  // 10,000 + 1 + 10,000 = 20,002 keys are added, two past the bound, so first and guess0 go and
  // ann stays.
  for (let n = 0; n < limits.loginMaxFailures; n += 1) throttle.fail("ann", "10.0.0.2");
  strangers(maxEntries / 2, maxEntries);
  expect(throttle.delayMs("first", "10.0.0.1")).toBe(0);
  expect(throttle.refusal("ann", "10.0.0.2")).toEqual({ scope: "account", seconds: 60 });
  // The last guess is n = 19,999 = 78 * 256 + 31, hence this address; the literal must change
  // along with maxEntries.
  expect(throttle.delayMs(`guess${maxEntries - 1}`, "10.1.78.31")).toBe(400);
});
