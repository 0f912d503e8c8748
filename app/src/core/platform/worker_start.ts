// The service worker's first fill of its cache fetches the whole client. On a slow line a sign-in's answers would
// queue behind it, so a worker not yet registered waits while a sign-in is on its way.

let holds = 0;
let waiting: (() => void)[] = [];

/** Held from a sign-in's press until its first answers are drawn; the answer lets go (once). */
export function holdWorkerStart(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const ready = waiting;
    waiting = [];
    for (const go of ready) go();
  };
}

/** Settles at once when nothing holds the worker back, otherwise once the last hold lets go. */
export function workerStartAllowed(): Promise<void> {
  return holds === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}
