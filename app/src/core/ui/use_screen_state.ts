// The one mount hook for a screen's state object: made and started as the screen mounts, disposed as it goes.
import { useLayoutEffect, useState, type DependencyList } from "react";

export type ScreenState = { readonly disposed: boolean; start?(): void; dispose(): void };

/**
 * The live state of the mounted screen, or null until it exists. Each mount, and each change of `inputs`,
 * makes a fresh one: React's strict mode mounts twice, and the second mount must not keep the first state,
 * which its unmount has disposed. Made before the first paint, so no empty frame shows.
 */
export function useScreenState<T extends ScreenState>(create: () => T, inputs: DependencyList): T | null {
  const [state, setState] = useState<T | null>(null);
  useLayoutEffect(() => {
    const created = create();
    created.start?.();
    setState(created);
    return () => created.dispose();
    // The inputs are the ones `create` reads; the function itself is new on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);
  return state !== null && !state.disposed ? state : null;
}
