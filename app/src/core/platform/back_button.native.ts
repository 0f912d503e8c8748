// Android back button: the Capacitor app plugin's press events, and moving the task to the background.
import { App } from "@capacitor/app";
import type { BackButton } from "./back_button_interface";
import { PlatformFailure } from "./failures";
import { pluginListener } from "./plugin_listener";

export const nativeBackButton = {
  onPress(listener: () => void): () => void {
    return pluginListener(
      (pressed) => App.addListener("backButton", pressed),
      () => listener(),
    );
  },
  async leave(): Promise<void> {
    // Minimising rather than finishing the activity, as Android itself does at a task's root: the process,
    // and with it a sign-in and any form in memory, is still there when the user comes back.
    try {
      await App.minimizeApp();
    } catch (cause) {
      throw new PlatformFailure("the app could not be sent to the background", { cause });
    }
  },
} satisfies BackButton;
