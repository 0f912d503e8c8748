// Application lifecycle: tells listeners when the application returns to the foreground.
import type { Lifecycle } from "./lifecycle_interface";
import { webLifecycle } from "./lifecycle.web";
import { isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() => import("./lifecycle.native").then((module) => module.nativeLifecycle));

const nativeLifecycle = {
  onForeground(listener: () => void): () => void {
    let removed = false;
    let remove = () => {};
    // Until the plugin's code has arrived there is no foreground to miss: the app has only just started.
    void native()
      .then((lifecycle) => {
        if (!removed) remove = lifecycle.onForeground(listener);
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      remove();
    };
  },
} satisfies Lifecycle;

export function lifecycle(): Lifecycle {
  return isNative() ? nativeLifecycle : webLifecycle;
}
