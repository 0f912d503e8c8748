// Application lifecycle: tells listeners when the application returns to the foreground.
import { isNative } from "./platform";
import { nativeLifecycle } from "./lifecycle.native";
import { webLifecycle } from "./lifecycle.web";
import type { Lifecycle } from "./lifecycle_interface";

export function lifecycle(): Lifecycle {
  return isNative() ? nativeLifecycle : webLifecycle;
}
