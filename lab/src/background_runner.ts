// The timer loop the lab's background work shares: nothing runs before start, one timer at a time, idle for tests.

export interface Timer {
  cancel(): void;
}

/** Starts the one timer; tests give their own and fire it when they choose. */
export type Schedule = (run: () => void, delayMs: number) => Timer;

export const realTimer: Schedule = (run, delayMs) => {
  const handle = setTimeout(run, delayMs);
  return { cancel: () => clearTimeout(handle) };
};

/**
 * Work that waits in the database and is done on a timer. `stop` cancels what waits; what was left undone is
 * still in the database, so the next `start` (after a restart too) picks it up.
 */
export abstract class BackgroundRunner {
  private started = false;
  private timer: Timer | null = null;
  private waiters: (() => void)[] = [];

  constructor(private readonly schedule: Schedule) {}

  /** How long to wait before the next turn; null with nothing to do. */
  protected abstract nextDelayMs(): number | null;
  /** One turn of work, when the timer fires. */
  protected abstract turn(): void;

  start(): void {
    this.started = true;
    this.wake();
  }

  stop(): void {
    this.started = false;
    this.timer?.cancel();
    this.timer = null;
    this.release();
  }

  /** Started, with work waiting or its timer set. */
  busy(): boolean {
    return this.started && (this.timer !== null || this.nextDelayMs() !== null);
  }

  /** Settles once nothing is left to do, or the runner stopped. */
  idle(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Lets `idle` callers go once nothing is left. */
  protected release(): void {
    if (this.busy()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Sets the timer for the next turn, if started and there is work. */
  protected wake(): void {
    if (!this.started || this.timer) return;
    const delayMs = this.nextDelayMs();
    if (delayMs === null) return this.release();
    this.timer = this.schedule(() => {
      this.timer = null;
      this.turn();
      this.wake();
    }, delayMs);
  }
}
