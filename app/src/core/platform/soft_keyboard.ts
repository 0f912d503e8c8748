// The on-screen keyboard's signal: the keyboard plugin on Android, the visual viewport on the web.
import { deferredListener, isNative, nativeAdapter } from "./platform";
import { webSoftKeyboard } from "./soft_keyboard.web";
import type { SoftKeyboard } from "./soft_keyboard_interface";

const native = nativeAdapter(() =>
  import("./soft_keyboard.native").then((module) => module.nativeSoftKeyboard),
);

const nativeSoftKeyboard = {
  onShown(listener: () => void): () => void {
    return deferredListener(native, (keyboard) => keyboard.onShown(listener));
  },
} satisfies SoftKeyboard;

export function softKeyboard(): SoftKeyboard {
  return isNative() ? nativeSoftKeyboard : webSoftKeyboard;
}
