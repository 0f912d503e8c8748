// Feeds the service client's idle tracking: user input, a one-second tick, and returns to the foreground.
import { useEffect, type ReactNode } from "react";
import type { FerroApi } from "./networking/api";
import { lifecycle as platformLifecycle, type Lifecycle } from "./platform/lifecycle";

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

  const input = () => api.recordActivity();
  // Capture-phase listeners see every event before the page does and never stop or handle it.
  // "display: contents" keeps the wrapper out of the layout.
  return (
    <div
      style={{ display: "contents" }}
      onPointerDownCapture={input}
      onPointerMoveCapture={(event) => {
        if (event.buttons !== 0) input();
      }}
      onWheelCapture={input}
      onKeyDownCapture={input}
      onKeyUpCapture={input}
    >
      {children}
    </div>
  );
}
