// Sign-in throttling that a stranger cannot turn into a lock-out: failures count per account and client address
// (the owner elsewhere is never held back) and per client address across accounts (a password sprayed over many
// accounts is slowed, then refused); attempts from one client address run one at a time.

export interface ThrottleLimits {
  /** Failures for one account from one client address before that pair is refused for a lock period. */
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Delay added per earlier failure before an attempt is checked (capped at 5 s). */
  loginSlowdownMs: number;
  /** Failures from one client address, over all accounts, before that address is refused for a lock period. */
  loginClientMaxFailures: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

const maxDelayMs = 5000;
/** Beyond this many remembered keys the oldest are forgotten, so a flood of addresses cannot fill memory. */
const maxEntries = 20_000;

/** Failures per key, forgotten once the key has been quiet for a lock period. */
class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxFailures: () => number,
    private readonly lockSeconds: () => number,
    private readonly now: () => number,
  ) {}

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (entry.lockedUntil <= now && now - entry.lastFailure >= this.lockSeconds()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  lockedFor(key: string): number {
    const entry = this.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  failures(key: string): number {
    return this.get(key)?.failures ?? 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.get(key) ?? { failures: 0, lastFailure: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailure = now;
    const limit = this.maxFailures();
    if (limit > 0 && entry.failures >= limit) {
      entry.lockedUntil = now + this.lockSeconds();
      entry.failures = 0;
    }
    // Re-inserted, so that the map's order is the order of the latest failures.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > maxEntries) this.prune();
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  clearWhere(matches: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (matches(key)) this.entries.delete(key);
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.get(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= maxEntries) break;
      this.entries.delete(key);
    }
  }
}

export type Refusal = { scope: "account" | "client"; seconds: number };

export class LoginThrottle {
  private readonly pairs: FailureCounter;
  private readonly clients: FailureCounter;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly limits: ThrottleLimits,
    now: () => number,
  ) {
    const lock = () => limits.loginLockSeconds;
    this.pairs = new FailureCounter(() => limits.loginMaxFailures, lock, now);
    this.clients = new FailureCounter(() => limits.loginClientMaxFailures, lock, now);
  }

  /**
   * Runs the attempts from one client address one after another: attempts sent together would otherwise all pass
   * the checks before the first failure is counted, and one client would hold several password checks at once.
   */
  async serialize<T>(client: string, attempt: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(client) ?? Promise.resolve();
    const run = previous.then(attempt);
    const tail = run.catch(() => undefined);
    this.queues.set(client, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(client) === tail) this.queues.delete(client);
    }
  }

  /** Why and for how long an attempt for `email` from `client` is refused; null when it may try. */
  refusal(email: string, client: string): Refusal | null {
    const account = this.pairs.lockedFor(pairKey(email, client));
    if (account > 0) return { scope: "account", seconds: account };
    const fromClient = this.clients.lockedFor(client);
    return fromClient > 0 ? { scope: "client", seconds: fromClient } : null;
  }

  /** How long to hold the next attempt back: by the failures of this pair or of this client, whichever are more. */
  delayMs(email: string, client: string): number {
    const failures = Math.max(this.pairs.failures(pairKey(email, client)), this.clients.failures(client));
    return Math.min(maxDelayMs, failures * this.limits.loginSlowdownMs);
  }

  fail(email: string, client: string): void {
    this.pairs.fail(pairKey(email, client));
    this.clients.fail(client);
  }

  /**
   * A right password clears its own pair only: a client's failures over other accounts stay, or one account of
   * the sprayer's own would wipe them.
   */
  succeed(email: string, client: string): void {
    this.pairs.clear(pairKey(email, client));
  }

  /** A new password: the failures against the old one, from everywhere, no longer matter. */
  forgetAccount(email: string): void {
    this.pairs.clearWhere((key) => key.startsWith(`${email}\n`));
  }
}

function pairKey(email: string, client: string): string {
  return `${email}\n${client}`;
}
