// Puts plain text on the system clipboard.
import { webClipboard } from "./clipboard.web";
import type { Clipboard } from "./clipboard_interface";
import { isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() => import("./clipboard.native").then((module) => module.nativeClipboard));

const nativeClipboard = {
  // The adapter is awaited before the text is handed on, so a failed load rejects the write just
  // as a refused text does.
  writeText: async (text: string) => (await native()).writeText(text),
} satisfies Clipboard;

export function clipboard(): Clipboard {
  return isNative() ? nativeClipboard : webClipboard;
}
