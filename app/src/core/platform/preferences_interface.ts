// What the preferences store offers, on every platform.
export interface Preferences {
  /** The stored text, or null when nothing is stored; fails with a PlatformFailure when unreadable. */
  get(key: string): Promise<string | null>;
  /** Stores the text; fails with a PlatformFailure when the store refuses it. */
  set(key: string, value: string): Promise<void>;
}
