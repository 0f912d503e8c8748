// Puts plain text on the system clipboard.
import { isNative } from "./platform";
import { nativeClipboard } from "./clipboard.native";
import { webClipboard } from "./clipboard.web";

export interface Clipboard {
  /** Replaces the clipboard's content with the text; fails with a PlatformFailure when refused. */
  writeText(text: string): Promise<void>;
}

export function clipboard(): Clipboard {
  return isNative() ? nativeClipboard : webClipboard;
}
