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
  /** Slots that only work for known accounts may take, so that a real sign-in never waits for a stranger's. */
  private readonly reserved: number;

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {
    this.reserved = concurrency > 1 ? 1 : 0;
  }

  /** Runs `work` when a slot is free; 503 with Retry-After when the line of its precedence is full. */
  async run<T>(work: () => Promise<T>, precedence: HashingPrecedence = "known"): Promise<T> {
    if (this.mayStart(precedence)) {
      this.running += 1;
    } else {
      const line = this.waiting[precedence];
      if (line.length >= this.queueLimit) {
        throw new ApiError(503, "hashingBusy", {}, { "Retry-After": "1" });
      }
      // The slot is counted for it by the one who hands it over.
      await new Promise<void>((resolve) => line.push(resolve));
    }
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private mayStart(precedence: HashingPrecedence): boolean {
    return this.running < this.concurrency - (precedence === "known" ? 0 : this.reserved);
  }

  /** The freed slot goes to the next known account in line, else to a stranger if one may start. */
  private release(): void {
    this.running -= 1;
    const next =
      this.waiting.known.shift() ?? (this.mayStart("unknown") ? this.waiting.unknown.shift() : undefined);
    if (next) {
      this.running += 1;
      next();
    }
  }
}
