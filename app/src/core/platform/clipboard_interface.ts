// What the system clipboard offers, on every platform.
export interface Clipboard {
  /** Replaces the clipboard's content with the text; fails with a PlatformFailure when refused. */
  writeText(text: string): Promise<void>;
}
