// A page whose code is fetched the first time it is drawn, so screens few people open stay out of the first download.
import { Suspense, use, useState, type ComponentType } from "react";
import LinearProgress from "@mui/material/LinearProgress";

type Attempt<P> = { page: Promise<ComponentType<P>>; failed: boolean };

/**
 * The page `load` answers, drawn once its code has arrived; a thin progress bar shows meanwhile. A fetch that
 * failed (a dropped connection, say) reaches the page's error boundary, and the page's next mount (the boundary's
 * "Reload") fetches again, where the toolkit's own lazy pages would keep the failure for good. Only a new mount
 * tries again, so a fetch that keeps failing is never repeated in a loop.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let last: Attempt<P> | null = null;

  function attempt(): Promise<ComponentType<P>> {
    if (last === null || last.failed) {
      const current: Attempt<P> = { page: load(), failed: false };
      current.page.catch(() => (current.failed = true));
      last = current;
    }
    return last.page;
  }

  function Loaded({ page, props }: { page: Promise<ComponentType<P>>; props: P }) {
    const Page = use(page);
    return <Page {...props} />;
  }

  return function LazyPage(props: P) {
    const [page] = useState(attempt);
    return (
      <Suspense fallback={<LinearProgress sx={{ height: 2 }} />}>
        <Loaded page={page} props={props} />
      </Suspense>
    );
  };
}
