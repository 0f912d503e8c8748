// The preferences store: small text values kept on the device across restarts.
import { isNative } from "./platform";
import { nativePreferences } from "./preferences.native";
import { webPreferences } from "./preferences.web";

export interface Preferences {
  /** The stored text, or null when nothing is stored; fails with a PlatformFailure when unreadable. */
  get(key: string): Promise<string | null>;
  /** Stores the text; fails with a PlatformFailure when the store refuses it. */
  set(key: string, value: string): Promise<void>;
}

export function preferences(): Preferences {
  return isNative() ? nativePreferences : webPreferences;
}
