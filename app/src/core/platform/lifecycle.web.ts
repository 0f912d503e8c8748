// Browser lifecycle: a page that becomes visible again has returned to the foreground.
import type { Lifecycle } from "./lifecycle_interface";

export const webLifecycle = {
  onForeground(listener: () => void): () => void {
    const changed = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
} satisfies Lifecycle;
