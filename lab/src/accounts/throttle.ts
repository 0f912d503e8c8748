// Sign-in throttling that a stranger cannot turn into a lock-out, nor one typo into a wait for a whole classroom
// behind one address: failures count per account and client address (the owner elsewhere is never held back, the
// slowdown falls on that pair alone) and per client address across accounts (a password sprayed over many
// accounts is refused once the address has failed too often); attempts on one account from one address run one at
// a time, and one address has a few attempts in flight at most.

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
/** Attempts of one client address checked at once: as many as passwords are hashed at once by default. */
export const attemptsAtOncePerClient = 4;
/** Beyond this many remembered keys the oldest are forgotten, so a flood of addresses cannot fill memory. */
export const maxEntries = 20_000;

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

  /**
   * Forgets the quiet keys, then the oldest, down to the bound. The map is in the order of the latest failures and
   * a key falls quiet a lock period after its latest one, so both kinds are at its front: the walk stops at the
   * first key kept. A walk over every key at each failure past the bound made a flood of strangers' sign-ins cost
   * milliseconds each, and real users waited to be let in behind them.
   */
  private prune(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= maxEntries && this.get(key)) break;
      this.entries.delete(key);
    }
  }
}

export type Refusal = { scope: "account" | "client"; seconds: number };

/** At most `width` pieces of work per key at once; the others wait in line, in order. */
class Lanes {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly width: number) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const busy = this.running.get(key) ?? 0;
    if (busy >= this.width) {
      await new Promise<void>((resolve) => {
        const line = this.waiting.get(key) ?? [];
        line.push(resolve);
        this.waiting.set(key, line);
      });
    } else {
      this.running.set(key, busy + 1);
    }
    try {
      return await work();
    } finally {
      // The lane passes straight to the next in line, so the count only falls when nobody waits.
      const line = this.waiting.get(key);
      const next = line?.shift();
      if (line?.length === 0) this.waiting.delete(key);
      if (next) next();
      else if ((this.running.get(key) ?? 1) > 1) this.running.set(key, this.running.get(key)! - 1);
      else this.running.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly pairs: FailureCounter;
  private readonly clients: FailureCounter;
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly lanes = new Lanes(attemptsAtOncePerClient);

  constructor(
    private readonly limits: ThrottleLimits,
    now: () => number,
  ) {
    const lock = () => limits.loginLockSeconds;
    this.pairs = new FailureCounter(() => limits.loginMaxFailures, lock, now);
    this.clients = new FailureCounter(() => limits.loginClientMaxFailures, lock, now);
  }

  /**
   * Runs the attempts under one key (a client address, or an account from an address) one after another:
   * attempts sent together would otherwise all pass the checks before the first failure is counted.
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

  /**
   * Runs a sign-in attempt: those for one account from one address one after another, so that guesses sent
   * together are each counted before the next is checked, and at most a few of one address at once, so that one
   * address cannot hold every password check; other accounts behind the same address do not wait for them.
   */
  inTurn<T>(email: string, client: string, attempt: () => Promise<T>): Promise<T> {
    return this.serialize(pairKey(email, client), () => this.lanes.run(client, attempt));
  }

  /** Why and for how long an attempt for `email` from `client` is refused; null when it may try. */
  refusal(email: string, client: string): Refusal | null {
    const account = this.pairs.lockedFor(pairKey(email, client));
    if (account > 0) return { scope: "account", seconds: account };
    const fromClient = this.clients.lockedFor(client);
    return fromClient > 0 ? { scope: "client", seconds: fromClient } : null;
  }

  /**
   * How long to hold the next attempt back: by the failures of this account from this address. The address's
   * failures over other accounts slow nobody else; they lead to its refusal instead.
   */
  delayMs(email: string, client: string): number {
    return Math.min(maxDelayMs, this.pairs.failures(pairKey(email, client)) * this.limits.loginSlowdownMs);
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
