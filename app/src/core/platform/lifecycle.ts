// Application lifecycle: tells listeners when the application returns to the foreground.
import { nativeLifecycle } from "./lifecycle.native";
import { webLifecycle } from "./lifecycle.web";
import type { Lifecycle } from "./lifecycle_interface";
import { isNative } from "./platform";

export function lifecycle(): Lifecycle {
  return isNative() ? nativeLifecycle : webLifecycle;
}
