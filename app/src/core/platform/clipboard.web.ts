// Browser clipboard through the asynchronous Clipboard API.
import type { Clipboard } from "./clipboard_interface";
import { PlatformFailure } from "./failures";

export const webClipboard = {
  async writeText(text: string): Promise<void> {
    // The typeof test comes first because reading an undeclared `navigator` would throw a
    // ReferenceError.
    if (typeof navigator === "undefined" || !navigator.clipboard) {
      throw new PlatformFailure("clipboard unavailable");
    }
    try {
      // Without this await a rejection would escape the catch and reach callers unwrapped.
      await navigator.clipboard.writeText(text);
    } catch (cause) {
      throw new PlatformFailure("clipboard refused the text", { cause });
    }
  },
} satisfies Clipboard;
