// The on-screen keyboard's signal: the keyboard plugin on Android, the visual viewport on the web.
import { isNative } from "./platform";
import { nativeSoftKeyboard } from "./soft_keyboard.native";
import { webSoftKeyboard } from "./soft_keyboard.web";
import type { SoftKeyboard } from "./soft_keyboard_interface";

export function softKeyboard(): SoftKeyboard {
  return isNative() ? nativeSoftKeyboard : webSoftKeyboard;
}
