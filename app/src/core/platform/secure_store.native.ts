// Android secure store: the Keystore-backed Capacitor plugin.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { PlatformFailure } from "./failures";
import type { SecureStore } from "./secure_store_interface";

/**
 * Every operation goes through this wrapper, which awaits the plugin call inside its try. A
 * rejection therefore becomes a PlatformFailure naming the operation, such as "secure store: read
 * failed", with the plugin's error as its cause.
 */
async function guarded<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    throw new PlatformFailure(`secure store: ${what} failed`, { cause });
  }
}

export const nativeSecureStore = {
  read: (key: string) => guarded("read", () => SecureStorage.getItem(key)),
  write: (key: string, value: string) => guarded("write", () => SecureStorage.setItem(key, value)),
  delete: (key: string) => guarded("delete", () => SecureStorage.removeItem(key)),
} satisfies SecureStore;
