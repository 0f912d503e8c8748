// The platform's secure key-value store, which keeps the refresh credential and the e-mail address.
import { isNative, nativeAdapter } from "./platform";
import type { SecureStore } from "./secure_store_interface";

/** A store whose code is fetched on its first use. */
function storeOnDemand(load: () => Promise<SecureStore>) {
  return {
    read: async (key: string) => (await load()).read(key),
    write: async (key: string, value: string) => (await load()).write(key, value),
    delete: async (key: string) => (await load()).delete(key),
  } satisfies SecureStore;
}

const native = nativeAdapter(() =>
  import("./secure_store.native").then((module) => module.nativeSecureStore),
);

// The web's store (its key handling over WebCrypto) is fetched on first use as well: the first screen does without.
const web = nativeAdapter(() => import("./secure_store.web").then((module) => module.webSecureStore));

const nativeSecureStore = storeOnDemand(native);
const webSecureStore = storeOnDemand(web);

/** Each adapter reports its own failures as PlatformFailure. */
export function secureStore(): SecureStore {
  return isNative() ? nativeSecureStore : webSecureStore;
}

/** Fetches the platform's store code ahead of its first use. */
export function preloadSecureStore(): void {
  (isNative() ? native : web)().catch(() => undefined);
}
