// The platform's secure key-value store, which keeps the refresh credential and the e-mail address.
import { isNative, nativeAdapter } from "./platform";
import { webSecureStore } from "./secure_store.web";
import type { SecureStore } from "./secure_store_interface";

const native = nativeAdapter(() =>
  import("./secure_store.native").then((module) => module.nativeSecureStore),
);

const nativeSecureStore = {
  read: async (key: string) => (await native()).read(key),
  write: async (key: string, value: string) => (await native()).write(key, value),
  delete: async (key: string) => (await native()).delete(key),
} satisfies SecureStore;

/** Each adapter reports its own failures as PlatformFailure. */
export function secureStore(): SecureStore {
  return isNative() ? nativeSecureStore : webSecureStore;
}
