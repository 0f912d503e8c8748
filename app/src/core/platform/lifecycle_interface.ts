// What the application lifecycle offers, on every platform.
export interface Lifecycle {
  /** Calls the listener on each return to the foreground; the answer removes the listener. */
  onForeground(listener: () => void): () => void;
}
