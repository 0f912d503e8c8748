// Android clipboard: the WebView serves the page from a secure origin, so the Clipboard API works there too;
// older WebViews without it fall back to a copy command on a hidden text area.
import { webClipboard } from "./clipboard.web";
import type { Clipboard } from "./clipboard_interface";
import { PlatformFailure } from "./failures";

function copyWithCommand(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } finally {
    area.remove();
  }
}

export const nativeClipboard = {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard) return webClipboard.writeText(text);
    if (!copyWithCommand(text)) throw new PlatformFailure("clipboard refused the text");
  },
} satisfies Clipboard;
