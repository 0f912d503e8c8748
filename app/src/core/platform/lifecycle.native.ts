// Android lifecycle: the Capacitor app plugin's state changes.
import { App, type AppState } from "@capacitor/app";
import type { Lifecycle } from "./lifecycle_interface";
import { pluginListener } from "./plugin_listener";

/**
 * Passes on only the plugin's state changes that report the app active, so going to the
 * background, which fires the same event, never reaches the listener.
 */
export const nativeLifecycle = {
  onForeground(listener: () => void): () => void {
    return pluginListener<AppState>(
      (changed) => App.addListener("appStateChange", changed),
      ({ isActive }) => {
        if (isActive) listener();
      },
    );
  },
} satisfies Lifecycle;
