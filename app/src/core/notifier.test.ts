import { expect, test } from "vitest";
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
  stopAgain();
  heard.length = 0;
  counter.bump();
  expect(heard).toEqual(["second"]);
  expect(counter.version).toBe(3);
});
