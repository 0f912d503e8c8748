// What the secure key-value store offers, on every platform.
export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not a failure. */
  delete(key: string): Promise<void>;
  /** Gets ready for a first write ahead of it, where that takes any work; a failure is the write's to report. */
  prepare?(): Promise<void>;
}
