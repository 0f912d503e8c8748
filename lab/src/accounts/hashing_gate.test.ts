/*
 * Tests HashingGate's admission rules without real hashing: work stays open on promises that the
 * tests resolve, so starts depend on promise turns and not on a clock. Each test fills a gate of
 * its own, then checks who started, who waits and who is refused. Held work must be finished
 * before its result is awaited, or the test hangs.
 */
import { expect, it } from "vitest";
import { HashingGate } from "./hashing_gate.js";
import { ApiError } from "../api_error.js";

/** A piece of work that ends when the test says so. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { finish, work: () => done };
}

it("runs two at once, lets one wait and turns the next away with 503 and Retry-After", async () => {
  const gate = new HashingGate(2, 1);
  const started: string[] = [];
  const jobs = ["a", "b", "c"].map((name) => {
    const job = held();
    const result = gate.run(async () => {
      started.push(name);
      await job.work();
      return name;
    });
    return { ...job, result };
  });
  await Promise.resolve();
  expect(started).toEqual(["a", "b"]);

  // a and b hold both slots and c fills the line of one, so this call is rejected before its work
  // runs.
  const refused = await gate.run(async () => "d").catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(ApiError);
  expect(refused).toMatchObject({ statusCode: 503, key: "hashingBusy", headers: { "Retry-After": "1" } });

  jobs[0].finish();
  expect(await jobs[0].result).toBe("a");
  // The release hands a's slot over by resolving a promise, so c's work begins in a later turn.
  await Promise.resolve();
  expect(started).toEqual(["a", "b", "c"]);
  jobs[1].finish();
  jobs[2].finish();
  expect(await Promise.all(jobs.map((job) => job.result))).toEqual(["a", "b", "c"]);
  // With the line empty again, new work runs at once.
  expect(await gate.run(async () => "e")).toBe("e");
});

it("frees the slot of work that failed", async () => {
  const gate = new HashingGate(1, 0);
  await expect(gate.run(async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
  expect(await gate.run(async () => "next")).toBe("next");
});

it("gives waiting work for known accounts the next slot, and keeps a line for each precedence", async () => {
  const gate = new HashingGate(1, 2);
  const order: string[] = [];
  const first = held();
  const running = gate.run(first.work);
  // With a single slot none is reserved, so only the order of the lines decides who goes first.
  const queued = [
    gate.run(async () => order.push("stranger 1"), "unknown"),
    gate.run(async () => order.push("stranger 2"), "unknown"),
    gate.run(async () => order.push("known 1"), "known"),
  ];
  // The strangers' line is full; the known line still has room.
  await expect(gate.run(async () => "stranger 3", "unknown")).rejects.toMatchObject({ statusCode: 503 });
  // Without a precedence argument work counts as known, so it passes both strangers queued
  // earlier.
  queued.push(gate.run(async () => order.push("known 2")));
  first.finish();
  await running;
  await Promise.all(queued);
  expect(order).toEqual(["known 1", "known 2", "stranger 1", "stranger 2"]);
});

it("keeps one slot for known accounts: strangers wait for the others while a real sign-in starts at once", async () => {
  const gate = new HashingGate(3, 4);
  const started: string[] = [];
  const jobs = ["stranger 1", "stranger 2", "stranger 3"].map((name) => {
    const job = held();
    const result = gate.run(async () => (started.push(name), await job.work()), "unknown");
    return { ...job, result };
  });
  await Promise.resolve();
  expect(started).toEqual(["stranger 1", "stranger 2"]);
  // Strangers are bound to 3 - 1 = 2 slots, known work to 3. When this ends, two are still
  // running, so its slot does not go to stranger 3.
  expect(await gate.run(async () => "known")).toBe("known");
  jobs[0].finish();
  await jobs[0].result;
  await Promise.resolve();
  expect(started).toEqual(["stranger 1", "stranger 2", "stranger 3"]);
  jobs[1].finish();
  jobs[2].finish();
  await Promise.all(jobs.map((job) => job.result));
});
