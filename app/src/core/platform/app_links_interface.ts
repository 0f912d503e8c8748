// What links that open the application offer, on every platform.
export interface AppLinks {
  /**
   * Calls the listener with each web address the system opens the application with: the one it was started
   * with (once, not again after the page reloads) and those that reach it while it runs. The answer removes
   * the listener.
   */
  onOpen(listener: (address: string) => void): () => void;
}
