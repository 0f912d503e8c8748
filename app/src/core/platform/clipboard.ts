// Puts plain text on the system clipboard.
import { nativeClipboard } from "./clipboard.native";
import { webClipboard } from "./clipboard.web";
import type { Clipboard } from "./clipboard_interface";
import { isNative } from "./platform";

export function clipboard(): Clipboard {
  return isNative() ? nativeClipboard : webClipboard;
}
