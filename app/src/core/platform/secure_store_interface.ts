// What the secure key-value store offers, on every platform.
export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not a failure. */
  delete(key: string): Promise<void>;
  /**
   * Writes each value, deleting the keys given null, in one step where the store can: all of them are stored or
   * none. A store without it gets the writes and deletes one after another, in the order given.
   */
  writeAll?(entries: readonly (readonly [key: string, value: string | null])[]): Promise<void>;
  /** Gets ready for a first write ahead of it, where that takes any work; a failure is the write's to report. */
  prepare?(): Promise<void>;
}

/** The entries in one step where the store can, else one after another in their order. */
export async function storeAll(
  store: SecureStore,
  entries: readonly (readonly [key: string, value: string | null])[],
): Promise<void> {
  if (store.writeAll) return store.writeAll(entries);
  for (const [key, value] of entries) {
    if (value === null) await store.delete(key);
    else await store.write(key, value);
  }
}
