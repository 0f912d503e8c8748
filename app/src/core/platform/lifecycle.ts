// Application lifecycle: tells listeners when the application returns to the foreground.
import type { Lifecycle } from "./lifecycle_interface";
import { webLifecycle } from "./lifecycle.web";
import { deferredListener, isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() => import("./lifecycle.native").then((module) => module.nativeLifecycle));

const nativeLifecycle = {
  onForeground(listener: () => void): () => void {
    // Until the plugin's code has arrived there is no foreground to miss: the app has only just started.
    return deferredListener(native, (lifecycle) => lifecycle.onForeground(listener));
  },
} satisfies Lifecycle;

export function lifecycle(): Lifecycle {
  return isNative() ? nativeLifecycle : webLifecycle;
}
