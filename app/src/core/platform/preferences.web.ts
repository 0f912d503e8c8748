// Browser preferences in localStorage, which private modes and blocked site data may lack or refuse.
import { PlatformFailure } from "./failures";
import type { Preferences } from "./preferences_interface";

/** Even naming localStorage throws where the page may not keep site data, so it is reached inside the try. */
function withStorage<T>(failure: string, work: (store: Storage) => T): T {
  try {
    if (typeof localStorage === "undefined" || localStorage === null) throw new Error("no localStorage");
    return work(localStorage);
  } catch (cause) {
    throw new PlatformFailure(failure, { cause });
  }
}

export const webPreferences = {
  async get(key: string): Promise<string | null> {
    return withStorage("preferences unreadable", (store) => store.getItem(key));
  },
  async set(key: string, value: string): Promise<void> {
    withStorage("preferences refused the value", (store) => store.setItem(key, value));
  },
} satisfies Preferences;
