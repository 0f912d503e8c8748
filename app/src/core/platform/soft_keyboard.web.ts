// Browser form of the keyboard signal: the visual viewport (or, lacking one, the window) changing size.
import type { SoftKeyboard } from "./soft_keyboard_interface";

export const webSoftKeyboard = {
  onShown(listener: () => void): () => void {
    const target: EventTarget = window.visualViewport ?? window;
    const resized = () => listener();
    target.addEventListener("resize", resized);
    return () => target.removeEventListener("resize", resized);
  },
} satisfies SoftKeyboard;
