// Android lifecycle: the Capacitor app plugin's state changes.
import { App } from "@capacitor/app";
import type { Lifecycle } from "./lifecycle_interface";

export const nativeLifecycle = {
  onForeground(listener: () => void): () => void {
    let removed = false;
    const handle = App.addListener("appStateChange", ({ isActive }) => {
      if (isActive && !removed) listener();
    });
    return () => {
      removed = true;
      // The plugin hands the handle over asynchronously; a failure to detach leaves a listener that is muted.
      void handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  },
} satisfies Lifecycle;
