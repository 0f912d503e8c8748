// Android preferences through the Capacitor plugin (the platform's shared preferences).
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import { PlatformFailure } from "./failures";
import type { Preferences } from "./preferences_interface";

/**
 * Turns a rejected plugin call into a PlatformFailure that keeps the plugin's error as its cause.
 */
export const nativePreferences = {
  async get(key: string): Promise<string | null> {
    try {
      // The await has to stay inside the try: a promise returned bare would reject after the block
      // was left and escape unwrapped.
      const { value } = await CapacitorPreferences.get({ key });
      return value;
    } catch (cause) {
      throw new PlatformFailure("preferences unreadable", { cause });
    }
  },
  async set(key: string, value: string): Promise<void> {
    try {
      await CapacitorPreferences.set({ key, value });
    } catch (cause) {
      throw new PlatformFailure("preferences refused the value", { cause });
    }
  },
} satisfies Preferences;
