// Whether a media query matches now, followed as it changes: the sign-in screen's one layout switch, without the
// toolkit's general hook (server rendering, theme queries) in the first download.
import { useCallback, useSyncExternalStore } from "react";

/** True while `query` matches; false where the page has no media queries (tests without a window). */
export function useMatches(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (typeof matchMedia !== "function") return () => undefined;
      const list = matchMedia(query);
      list.addEventListener("change", changed);
      return () => list.removeEventListener("change", changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => typeof matchMedia === "function" && matchMedia(query).matches);
}
