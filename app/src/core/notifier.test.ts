/*
 * Checks the listener contract of `Notifier` through a small subclass that makes its protected
 * `notify` callable. One test follows order, duplicates and removal over three notifications; the
 * other follows a throwing listener's error to the process.
 */
import { expect, test, vi } from "vitest";
import { Notifier } from "./notifier";

class Counter extends Notifier {
  bump(): void {
    this.notify();
  }
}

test("listeners hear each change once, in the order they were added, until removed", () => {
  const counter = new Counter();
  const heard: string[] = [];
  const first = () => heard.push("first");
  const stopFirst = counter.subscribe(first);
  counter.subscribe(() => heard.push("second"));
  const stopAgain = counter.subscribe(first);

  counter.bump();
  expect(heard).toEqual(["first", "second", "first"]);
  expect(counter.version).toBe(1);

  stopFirst();
  heard.length = 0;
  counter.bump();
  expect(heard).toEqual(["second", "first"]);

  stopAgain();
  // The second call finds no entry and must do nothing: an unguarded splice at index -1 would
  // remove the last listener, "second".
  stopAgain();
  heard.length = 0;
  counter.bump();
  expect(heard).toEqual(["second"]);
  expect(counter.version).toBe(3);
});

test("a listener that throws is reported without keeping the others or the caller from running", async () => {
  const counter = new Counter();
  const heard: string[] = [];
  const reported: unknown[] = [];
  const onUncaught = (failure: unknown) => reported.push(failure);
  process.on("uncaughtException", onUncaught);
  const spy = vi.fn(() => heard.push("after"));
  try {
    counter.subscribe(() => {
      throw new Error("listener fault");
    });
    counter.subscribe(spy);

    counter.bump();
    heard.push("caller goes on");
    // The error is rethrown in a microtask, which runs before this timer, so the handler is still
    // attached when it surfaces.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    process.off("uncaughtException", onUncaught);
  }

  expect(heard).toEqual(["after", "caller goes on"]);
  expect(reported).toEqual([new Error("listener fault")]);
});
