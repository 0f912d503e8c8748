// Android keyboard signal: the Capacitor keyboard plugin's "did show", and the WebView's own resize.
import { Keyboard } from "@capacitor/keyboard";
import { pluginListener } from "./plugin_listener";
import { webSoftKeyboard } from "./soft_keyboard.web";
import type { SoftKeyboard } from "./soft_keyboard_interface";

export const nativeSoftKeyboard = {
  onShown(listener: () => void): () => void {
    // The WebView shrinks for the keyboard, but not always before the plugin reports it: both are heard.
    const stopResize = webSoftKeyboard.onShown(listener);
    const stopPlugin = pluginListener(
      (shown) => Keyboard.addListener("keyboardDidShow", shown),
      () => listener(),
    );
    return () => {
      stopResize();
      stopPlugin();
    };
  },
} satisfies SoftKeyboard;
