// Puts plain text on the system clipboard.
import { isNative } from "./platform";
import { nativeClipboard } from "./clipboard.native";
import { webClipboard } from "./clipboard.web";
import type { Clipboard } from "./clipboard_interface";

export function clipboard(): Clipboard {
  return isNative() ? nativeClipboard : webClipboard;
}
