// Parts of a screen the first paint does without (the dialog host, the update notice): fetched once the screen is
// painted and drawn from then on, so their code stays out of the first download.
import { useEffect, useState, type ComponentType } from "react";
import { afterPaint } from "./after_paint";

/**
 * A component that draws nothing until `load` has answered, asked for after the first paint of the first
 * mount. A fetch that fails is tried again a while later, so a dropped connection costs no dialog for good.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  // How long a part whose code could not be fetched waits before it is asked for again.
  { retryMs = 5000 }: { retryMs?: number } = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchPart = () =>
    (pending ??= load().then(
      (part) => (loaded = part),
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    ));

  return function Deferred(props: P) {
    const [Part, setPart] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Part !== null) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        fetchPart().then(
          (part) => live && setPart(() => part),
          () => {
            if (live) retry = setTimeout(attempt, retryMs);
          },
        );
      const cancel = afterPaint(() => void attempt());
      return () => {
        live = false;
        cancel();
        clearTimeout(retry);
      };
    }, [Part]);
    return Part === null ? null : <Part {...props} />;
  };
}

/** The dialog host of a screen whose dialogs never open before it is painted. */
export const DeferredDialogHost = deferred(() => import("./dialog_host").then((module) => module.DialogHost));
