// A bound on concurrent password hashing: a few checks run at once, a short line waits, the rest are turned
// away at once, so a flood of sign-ins cannot hold every hashing thread while real users wait behind it. Work
// for accounts that exist goes ahead of work for addresses nobody holds (registrations, guessed accounts), each
// with a line of its own: a flood of strangers fills only theirs.
import { ApiError } from "../api_error.js";

/** "known": a sign-in to an existing account, a reset, an administrator's work; "unknown": everything else. */
export type HashingPrecedence = "known" | "unknown";

export class HashingGate {
  private running = 0;
  private readonly waiting: Record<HashingPrecedence, (() => void)[]> = { known: [], unknown: [] };

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Runs `work` when a slot is free; 503 with Retry-After when the line of its precedence is full. */
  async run<T>(work: () => Promise<T>, precedence: HashingPrecedence = "known"): Promise<T> {
    if (this.running >= this.concurrency) {
      const line = this.waiting[precedence];
      if (line.length >= this.queueLimit) {
        throw new ApiError(503, "hashingBusy", {}, { "Retry-After": "1" });
      }
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, known accounts first, so `running` only falls when
      // nobody waits.
      const next = this.waiting.known.shift() ?? this.waiting.unknown.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
