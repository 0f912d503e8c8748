// Feeds the service client's idle tracking: user input, a one-second tick, and returns to the foreground.
import { useEffect, type ReactNode } from "react";
import type { FerroApi } from "./networking/api";
import { lifecycle as platformLifecycle } from "./platform/lifecycle";
import type { Lifecycle } from "./platform/lifecycle_interface";

export function SessionActivity({
  api,
  children,
  lifecycle,
}: {
  api: FerroApi;
  children?: ReactNode;
  /** The platform's lifecycle unless a test passes its own. */
  lifecycle?: Lifecycle;
}) {
  useEffect(() => {
    const stopObserving = (lifecycle ?? platformLifecycle()).onForeground(() => {
      api.expireIfIdle();
    });
    // Each tick runs on its own; a slow activity report never delays the next expiry check.
    const ticker = setInterval(() => void api.tickSession(), 1000);
    return () => {
      clearInterval(ticker);
      stopObserving();
    };
  }, [api, lifecycle]);

  useEffect(() => {
    const input = () => api.recordActivity();
    const pressedMove = (event: PointerEvent) => {
      if (event.buttons !== 0) input();
    };
    // On the window, in the capture phase: every event of the page passes here first, including keys
    // pressed while nothing has focus, which never reach the page's own elements. Passive, never handled.
    const listeners = [
      ["pointerdown", input],
      ["pointermove", pressedMove],
      ["wheel", input],
      ["keydown", input],
      ["keyup", input],
    ] as const;
    for (const [type, listener] of listeners) {
      window.addEventListener(type, listener as EventListener, { capture: true, passive: true });
    }
    return () => {
      for (const [type, listener] of listeners) {
        window.removeEventListener(type, listener as EventListener, { capture: true });
      }
    };
  }, [api]);

  return <>{children}</>;
}
