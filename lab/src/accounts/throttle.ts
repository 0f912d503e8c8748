// Failed sign-ins per address: each failure slows the next attempt, too many lock the address for a while.

export interface ThrottleLimits {
  loginMaxFailures: number;
  loginLockSeconds: number;
  loginSlowdownMs: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

const maxDelayMs = 5000;

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    // Failures are forgotten once the address has been quiet for a lock period.
    if (entry.lockedUntil <= now && now - entry.lastFailure >= this.limits.loginLockSeconds) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * Runs the attempts for one address one after another: attempts sent together would otherwise all pass
   * the lock check before the first failure is counted.
   */
  async serialize<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(attempt);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    }
  }

  /** Seconds the address stays refused (0 when it may try). */
  lockedFor(key: string): number {
    const entry = this.entry(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  /** How long to hold the next attempt back. */
  delayMs(key: string): number {
    const failures = this.entry(key)?.failures ?? 0;
    return Math.min(maxDelayMs, failures * this.limits.loginSlowdownMs);
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.entry(key) ?? { failures: 0, lastFailure: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailure = now;
    if (this.limits.loginMaxFailures > 0 && entry.failures >= this.limits.loginMaxFailures) {
      entry.lockedUntil = now + this.limits.loginLockSeconds;
      entry.failures = 0;
    }
    this.entries.set(key, entry);
    if (this.entries.size > 10000) this.prune();
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.entry(key);
  }
}
