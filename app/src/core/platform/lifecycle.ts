// Application lifecycle: tells listeners when the application returns to the foreground.
import { isNative } from "./platform";
import { nativeLifecycle } from "./lifecycle.native";
import { webLifecycle } from "./lifecycle.web";

export interface Lifecycle {
  /** Calls the listener on each return to the foreground; the answer removes the listener. */
  onForeground(listener: () => void): () => void;
}

export function lifecycle(): Lifecycle {
  return isNative() ? nativeLifecycle : webLifecycle;
}
