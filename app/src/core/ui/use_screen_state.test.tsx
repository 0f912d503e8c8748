// The mount hook: a live, started state for every mount, strict mode's double mount included.
import { afterEach, expect, test } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { useScreenState } from "./use_screen_state";

// Mounts a small component on the hook and checks which states it makes, starts and disposes.
// `Counter` records each instance in a static list, so the test can still reach a state that the
// screen has dropped. The same steps run with and without strict mode: mount, change the input,
// unmount.
afterEach(cleanup);

class Counter {
  static made: Counter[] = [];
  readonly serial: number;
  started = false;
  disposed = false;

  constructor(readonly input: string) {
    // The length is read before the push, so serials count from 1.
    this.serial = Counter.made.length + 1;
    Counter.made.push(this);
  }

  start(): void {
    this.started = true;
  }

  dispose(): void {
    this.disposed = true;
  }
}

function Screen({ input }: { input: string }) {
  const state = useScreenState(() => new Counter(input), [input]);
  return <output>{state ? `${state.serial} ${state.input} started ${state.started}` : "none"}</output>;
}

test.each([
  ["strict mode", true],
  ["a plain mount", false],
])("under %s the screen shows a live, started state and disposes it as it goes", (_name, strict) => {
  // The static list outlives a case; emptying it restarts the serials and keeps the other case's
  // states out of the checks.
  Counter.made = [];
  const screenOf = (input: string) =>
    strict ? <StrictMode>{<Screen input={input} />}</StrictMode> : <Screen input={input} />;
  const view = render(screenOf("a"));
  const first = Counter.made.at(-1)!;
  // Strict mode mounted twice: the first state was disposed, the one shown is the second.
  expect(Counter.made.map((made) => made.disposed)).toEqual(strict ? [true, false] : [false]);
  expect(screen.getByRole("status")).toHaveTextContent(`${first.serial} a started true`);

  // A changed input runs the effect's cleanup and then makes a new state, with serial 3 under
  // strict mode and 2 without.
  view.rerender(screenOf("b"));
  expect(first.disposed).toBe(true);
  expect(screen.getByRole("status")).toHaveTextContent(`${Counter.made.at(-1)!.serial} b started true`);

  view.unmount();
  expect(Counter.made.every((made) => made.disposed)).toBe(true);
});
