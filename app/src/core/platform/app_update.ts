// A new version of the web client, installed and waiting: announced by the service worker, taken on request.

type Listener = () => void;

export class AppUpdate {
  private take: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<Listener>();

  /** True once a new version waits to be taken. */
  get waiting(): boolean {
    return this.take !== null;
  }

  /** The service worker found a new version; `take` activates it and reloads the page. */
  announce(take: () => Promise<void>): void {
    this.take = take;
    for (const listener of [...this.listeners]) listener();
  }

  /** Activates the waiting version; nothing while none waits. */
  async apply(): Promise<void> {
    await this.take?.();
  }

  /** Calls the listener whenever a version is announced; the answer removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The process's one update, which the service worker's registration feeds. */
export const appUpdate = new AppUpdate();
