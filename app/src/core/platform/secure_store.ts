// The platform's secure key-value store, which keeps the refresh credential and the e-mail address.
import { isNative } from "./platform";
import { nativeSecureStore } from "./secure_store.native";
import { webSecureStore } from "./secure_store.web";
import type { SecureStore } from "./secure_store_interface";

/** Each adapter reports its own failures as PlatformFailure. */
export function secureStore(): SecureStore {
  return isNative() ? nativeSecureStore : webSecureStore;
}
