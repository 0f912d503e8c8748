// The one guard of the stateful screens, on a screen of its own.
import { expect, test } from "vitest";
import { ScreenState } from "./screen_state";

/**
 * Opens the protected perform to the tests through run and counts notifications, so a test can
 * tell how often listeners would have been told.
 */
class Screen extends ScreenState {
  notified = 0;
  protected failureLanguage(): string {
    return "en";
  }
  run(work: () => Promise<unknown>): Promise<unknown> {
    return this.perform(work);
  }
  protected override notify(): void {
    this.notified += 1;
    super.notify();
  }
  /** For work that ends the busy flag with its own notification. */
  endNow(): void {
    // The flag must drop before perform reaches its finally block, which notifies only while busy
    // is still true.
    this.busy = false;
    this.notify();
  }
}

// Both rows expect 2: one notification as the work starts, one as the busy flag ends, whether the
// work resolved or threw.
test.each([
  ["work that succeeds", async () => undefined, null, 2],
  ["work that fails", async () => Promise.reject(new Error("The lab said no.")), "The lab said no.", 2],
])(
  "%s: busy while it runs, then the error line and two notifications",
  async (_what, work, error, notified) => {
    const screen = new Screen();
    screen.error = "an earlier message";
    let busyInside = false;
    await screen.run(async () => {
      // Read inside the work, because by the time run returns the busy flag is down again.
      busyInside = screen.busy && screen.error === null;
      await work();
    });
    expect([busyInside, screen.busy, screen.error, screen.notified]).toEqual([true, false, error, notified]);
  },
);

test("a second piece while one runs, and any piece once the screen is gone, does not run", async () => {
  const screen = new Screen();
  let release!: () => void;
  const ran: string[] = [];
  // perform calls the work before its first await, so release is already assigned when run returns
  // its promise.
  const first = screen.run(() =>
    new Promise<void>((resolve) => (release = resolve)).then(() => ran.push("first")),
  );
  await screen.run(async () => ran.push("second"));
  release();
  await first;
  screen.disposed = true;
  await screen.run(async () => ran.push("after"));
  expect(ran).toEqual(["first"]);
});

test("work that ends the busy flag itself is not notified a second time", async () => {
  const screen = new Screen();
  await screen.run(async () => screen.endNow());
  expect([screen.busy, screen.notified]).toEqual([false, 2]);
});

test("a failure after the screen is gone leaves the error line alone", async () => {
  const screen = new Screen();
  await screen.run(async () => {
    screen.disposed = true;
    throw new Error("late");
  });
  // busy stays true because the finally block also skips a disposed screen; error is null from the
  // clearing at the start.
  expect([screen.error, screen.busy]).toEqual([null, true]);
});
