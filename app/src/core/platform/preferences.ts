// The preferences store: small text values kept on the device across restarts.
import { isNative, nativeAdapter } from "./platform";
import { webPreferences } from "./preferences.web";
import type { Preferences } from "./preferences_interface";

const native = nativeAdapter(() => import("./preferences.native").then((module) => module.nativePreferences));

const nativePreferences = {
  get: async (key: string) => (await native()).get(key),
  set: async (key: string, value: string) => (await native()).set(key, value),
} satisfies Preferences;

export function preferences(): Preferences {
  return isNative() ? nativePreferences : webPreferences;
}
