// Work that must not hold up the screen just drawn: run once that screen has been painted.

/** Runs `work` after the next paint (a task after the next frame); the answer cancels it. */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

let markPainted: () => void = () => undefined;

/** Settles once the root view's first screen has been painted (the root view says so). */
export const firstScreenPainted = new Promise<void>((resolve) => {
  markPainted = resolve;
});

/** Said by the root view once its first screen is on the page; later calls change nothing. */
export function firstScreenShown(): void {
  markPainted();
}
