// The preferences store: small text values kept on the device across restarts.
import { isNative } from "./platform";
import { nativePreferences } from "./preferences.native";
import { webPreferences } from "./preferences.web";
import type { Preferences } from "./preferences_interface";

export function preferences(): Preferences {
  return isNative() ? nativePreferences : webPreferences;
}
