// The platform's secure key-value store, which keeps the refresh credential and the e-mail address.
import { isNative } from "./platform";
import { nativeSecureStore } from "./secure_store.native";
import { webSecureStore } from "./secure_store.web";

export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not a failure. */
  delete(key: string): Promise<void>;
}

/** Each adapter reports its own failures as PlatformFailure. */
export function secureStore(): SecureStore {
  return isNative() ? nativeSecureStore : webSecureStore;
}
