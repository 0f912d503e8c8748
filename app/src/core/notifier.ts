// Change notification for the plain state classes that React reads through useSyncExternalStore.

export class Notifier {
  /** Goes up before every notification, so a snapshot of it tells React that something changed. */
  version = 0;
  private readonly listeners: { listener: () => void }[] = [];

  /** Adds a listener (the same function may be added twice); the answer removes this one again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  };

  /**
   * Calls every listener once, in the order they were added. A listener that throws is reported as an uncaught
   * error, as event listeners are, so neither the later listeners nor the caller's next steps are skipped.
   */
  protected notify(): void {
    this.version += 1;
    for (const { listener } of [...this.listeners]) {
      try {
        listener();
      } catch (failure) {
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  protected clearListeners(): void {
    this.listeners.length = 0;
  }
}
