// The route table: which page each address shows, with its query parameters.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { Outlet, Route, Routes, useSearchParams } from "react-router";
import { NothingHere } from "./core/ui/nothing_here";
import { PageBoundary } from "./core/ui/page_boundary";

export type WorkbenchProps = { session?: string; registration: boolean };
export type RecoveryPageProps = { reset: boolean; token?: string };

/** The pages the route table shows; tests put stand-ins here. */
export type FerrolinPages = {
  workbench: ComponentType<WorkbenchProps>;
  recovery: ComponentType<RecoveryPageProps>;
};

/** "/app/" on the web, "/" in the Android shell, as the build's base says. */
export function routerBasename(base: string = import.meta.env.BASE_URL): string {
  const trimmed = base.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

function HomeRoute({ page: Page }: { page: FerrolinPages["workbench"] }) {
  const [query] = useSearchParams();
  // "?session=" with an empty value is an empty identifier, not the absence of one.
  return <Page registration={false} session={query.get("session") ?? undefined} />;
}

/**
 * The recovery token leaves the address as soon as it is read (a replace, so the history keeps no entry with
 * it and nothing passes it on); the route holds it while the page is shown. A reload asks for it again: it is
 * a credential, kept nowhere but in the page, and the link in the mail still opens the form until it is used.
 */
function ResetRoute({ page: Page }: { page: FerrolinPages["recovery"] }) {
  const [query, setQuery] = useSearchParams();
  const inAddress = query.get("token");
  const [held, setHeld] = useState(inAddress ?? undefined);
  // Another link opened in this tab brings its own token.
  if (inAddress !== null && inAddress !== held) setHeld(inAddress);
  useEffect(() => {
    if (inAddress === null) return;
    const rest = new URLSearchParams(query);
    rest.delete("token");
    setQuery(rest, { replace: true });
  }, [inAddress, query, setQuery]);
  const token = inAddress ?? held;
  // A different token is a different page, never a reused form.
  return <Page key={token === undefined ? "none" : `token:${token}`} reset token={token} />;
}

/**
 * A page inside its own error boundary, so a view that throws never takes the frame with it. Keyed by route:
 * the router would otherwise keep one boundary, failed or not, for every page it shows in the same place.
 */
function guarded(route: string, page: ReactNode) {
  return <PageBoundary key={route}>{page}</PageBoundary>;
}

/** Should the wrapper itself fail, the same card shows, and its button reloads the whole document. */
function reloadDocument() {
  window.location.reload();
}

/**
 * The four routes under one wrapper that stays mounted while the pages beneath it change.
 * Unknown addresses show a short line inside the wrapper.
 */
export function FerrolinRoutes({
  shown,
  frame: Frame,
}: {
  shown: FerrolinPages;
  frame: ComponentType<{ children: ReactNode }>;
}) {
  const Recovery = shown.recovery;
  const Home = shown.workbench;
  return (
    <PageBoundary onReload={reloadDocument}>
      <Routes>
        <Route
          element={
            <Frame>
              <Outlet />
            </Frame>
          }
        >
          <Route path="/register" element={guarded("register", <Home registration />)} />
          <Route path="/forgot-password" element={guarded("forgot", <Recovery reset={false} />)} />
          <Route path="/reset-password" element={guarded("reset", <ResetRoute page={Recovery} />)} />
          <Route path="/" element={guarded("home", <HomeRoute page={Home} />)} />
          <Route path="*" element={guarded("nowhere", <NothingHere />)} />
        </Route>
      </Routes>
    </PageBoundary>
  );
}
