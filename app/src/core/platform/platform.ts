// Which shell we run in: the Android app (Capacitor) or a plain web page, and the native adapters fetched on demand.
import { PlatformFailure } from "./failures";

type Shell = {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
};

/**
 * True inside the app. The shell puts its bridge into the page before any script runs, so asking it needs no
 * Capacitor code: a web page never downloads the native plugins just to learn it is a web page.
 */
export function isNative(): boolean {
  const shell = globalThis as Shell;
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== "web";
  return Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge);
}

/**
 * An adapter's native form, fetched once on first use; a fetch that failed is tried again on the next use and
 * reported as the platform's failure, as the adapter's own would be.
 */
export function nativeAdapter<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((cause: unknown) => {
      loading = null;
      throw new PlatformFailure("the native adapter could not be loaded", { cause });
    });
    return loading;
  };
}

/**
 * Registers a listener through a native adapter once its code has arrived. The remover works at once, before
 * or after that; a fetch that failed leaves nothing registered, as there is then no plugin to hear from.
 */
export function deferredListener<T>(load: () => Promise<T>, add: (adapter: T) => () => void): () => void {
  let removed = false;
  let remove = () => {};
  void load()
    .then((adapter) => {
      if (!removed) remove = add(adapter);
    })
    .catch(() => undefined);
  return () => {
    removed = true;
    remove();
  };
}
