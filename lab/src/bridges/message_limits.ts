// What one bridge connection may send: a token bucket of messages, a sampled warning, and contact recorded at
// most once a second, so one bridge can flood neither the log nor the database.

/** Messages beyond the bucket are dropped; this many dropped since the last accepted one end the connection. */
const dropsBeforeClose = (rate: number) => rate * 10;

export class MessageBucket {
  private tokens: number;
  private last: number;
  private dropped = 0;

  constructor(
    private readonly perSecond: number,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.tokens = perSecond * 2;
    this.last = nowMs();
  }

  /** "take" the message, "drop" it, or "close" the connection that keeps flooding. */
  admit(): "take" | "drop" | "close" {
    const now = this.nowMs();
    this.tokens = Math.min(this.perSecond * 2, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.dropped = 0;
      return "take";
    }
    this.dropped += 1;
    return this.dropped >= dropsBeforeClose(this.perSecond) ? "close" : "drop";
  }
}

/** Lets the first warning of a kind through, then at most one a minute with the count of those held back. */
export class WarningSampler {
  private lastLogged = -Infinity;
  private held = 0;

  constructor(
    private readonly warn: (held: number) => void,
    private readonly periodMs = 60_000,
    private readonly nowMs: () => number = Date.now,
  ) {}

  note(): void {
    const now = this.nowMs();
    if (now - this.lastLogged < this.periodMs) {
      this.held += 1;
      return;
    }
    this.warn(this.held);
    this.held = 0;
    this.lastLogged = now;
  }
}
