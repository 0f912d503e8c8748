/*
 * Checks the gate that delays the worker's start by racing its promise against a 5 ms timer, so a
 * wait still pending reads as false instead of hanging the test.
 */
import { expect, test } from "vitest";
import { holdWorkerStart, workerStartAllowed } from "./worker_start";

const settled = async (promise: Promise<void>) =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5)),
  ]);

test("the worker starts at once unless held, and once the last hold lets go", async () => {
  expect(await settled(workerStartAllowed())).toBe(true);
  const first = holdWorkerStart();
  const second = holdWorkerStart();
  const allowed = workerStartAllowed();
  first();
  // Letting go twice does not count for the other hold.
  first();
  // The count went from 2 to 1 and the repeated call left it there, so the wait is still pending.
  expect(await settled(allowed)).toBe(false);
  second();
  expect(await settled(allowed)).toBe(true);
  expect(await settled(workerStartAllowed())).toBe(true);
});
