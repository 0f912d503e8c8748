// A page whose code is fetched the first time it is drawn (or just before, when it is about to be), so screens stay
// out of the first download until they are needed.
import { Suspense, use, useState, type ComponentType } from "react";
import LinearProgress from "@mui/material/LinearProgress";
import { useStrings } from "../../l10n/language";
import { loadTexts } from "../../l10n/texts";

type Attempt<P> = { page: Promise<ComponentType<P>>; failed: boolean };

/** A page fetched on first draw, whose code can also be fetched ahead, when it is about to be needed. */
export type LazyPage<P> = ComponentType<P> & { preload(): void };

/** Fetches the page's code ahead when it is a lazy page; any other page is here already. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function preloadPage(page: ComponentType<any> | undefined): void {
  if (page && "preload" in page && typeof page.preload === "function") page.preload();
}

/**
 * The page `load` answers, drawn once its code has arrived; a thin progress bar shows meanwhile. A fetch that
 * failed (a dropped connection, say) reaches the page's error boundary, and the page's next mount (the boundary's
 * "Reload") fetches again, where the toolkit's own lazy pages would keep the failure for good. Only a new mount
 * tries again, so a fetch that keeps failing is never repeated in a loop.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let last: Attempt<P> | null = null;

  function attempt(): Promise<ComponentType<P>> {
    if (last === null || last.failed) {
      // A page beyond the first screens reads texts that come with the rest of English.
      const page = Promise.all([load(), loadTexts("en")]).then(([loaded]) => loaded);
      const current: Attempt<P> = { page, failed: false };
      // Marked the way React reads a settled promise, so code fetched ahead is drawn in the same pass instead of
      // suspending once more and showing the progress bar for a frame.
      current.page.then(
        (loaded) => Object.assign(current.page, { status: "fulfilled", value: loaded }),
        () => (current.failed = true),
      );
      last = current;
    }
    return last.page;
  }

  function Loaded({ page, props }: { page: Promise<ComponentType<P>>; props: P }) {
    const Page = use(page);
    return <Page {...props} />;
  }

  function Fetching() {
    return <LinearProgress sx={{ height: 2 }} aria-label={useStrings().t("processing")} />;
  }

  function LazyPage(props: P) {
    const [page] = useState(attempt);
    return (
      <Suspense fallback={<Fetching />}>
        <Loaded page={page} props={props} />
      </Suspense>
    );
  }
  // Ahead of time a failure is nobody's to show: the first draw fetches again.
  LazyPage.preload = () => void attempt().catch(() => undefined);
  return LazyPage;
}
