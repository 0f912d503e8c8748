import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import {
  MemoryRouter,
  useLocation,
  useNavigate,
  useNavigationType,
  type Location,
  type NavigateFunction,
  type NavigationType,
} from "react-router";
import { FerrolinRoutes, routerBasename, type RecoveryPageProps, type WorkbenchProps } from "./routes";

// Without this the trees of earlier tests would stay in the document, and `queryByTestId` throws
// when it finds more than one page.
afterEach(cleanup);

/**
 * Names in the order their mount effects ran. The list is shared by all tests, and `open` empties
 * it before it renders.
 */
const mounts: string[] = [];

function StubWorkbench(props: WorkbenchProps) {
  // The empty dependency list logs a mount, not a render: new props on the same instance add no
  // entry.
  useEffect(() => {
    mounts.push("workbench");
  }, []);
  return <output data-testid="page">{JSON.stringify({ page: "workbench", ...props })}</output>;
}

function StubRecovery(props: RecoveryPageProps) {
  useEffect(() => {
    mounts.push("recovery");
  }, []);
  return <output data-testid="page">{JSON.stringify({ page: "recovery", ...props })}</output>;
}

function StubFrame({ children }: { children: ReactNode }) {
  useEffect(() => {
    mounts.push("frame");
  }, []);
  return <div data-testid="frame">{children}</div>;
}

/**
 * Null until `Navigation` has rendered once. That has happened by the time `open` returns, which
 * is why the non-null assertions below hold.
 */
type Handle = {
  navigate: NavigateFunction | null;
  location: Location | null;
  historyAction: NavigationType | null;
};

/** Hands the test the router's navigation, as a page's own link or button would use it, and where it stands. */
function Navigation({ into }: { into: Handle }) {
  // Written during render: each navigation renders this component again, so the handle keeps up
  // with the router.
  into.navigate = useNavigate();
  into.location = useLocation();
  into.historyAction = useNavigationType();
  return null;
}

function open(address: string, workbench = StubWorkbench) {
  mounts.length = 0;
  const handle: Handle = { navigate: null, location: null, historyAction: null };
  render(
    <MemoryRouter initialEntries={[address]}>
      <FerrolinRoutes shown={{ workbench, recovery: StubRecovery }} frame={StubFrame} />
      <Navigation into={handle} />
    </MemoryRouter>,
  );
  // A small router object over the handle. `Navigation` stands beside the routes, not under one,
  // so it keeps working whichever page is shown or has failed.
  const router = {
    navigate: async (to: string | number, options?: { replace: boolean }) => {
      // The router's function has two forms: a number is a step through the history and takes no
      // options, a string is an address.
      if (typeof to === "number") await handle.navigate!(to);
      else await handle.navigate!(to, options);
    },
    // A getter, so that each access reads the present location; a plain property would stay at the
    // one `open` started with.
    get state() {
      return { location: handle.location!, historyAction: handle.historyAction! };
    },
  };
  const shown = () => {
    const page = screen.queryByTestId("page");
    return page ? JSON.parse(page.textContent!) : null;
  };
  return { router, shown };
}

describe("route table", () => {
  // A parameter reaches only the page that reads it: "/register?session=abc" gives no session and
  // "/forgot-password?token=abc" no token. Values arrive decoded, so "%20tok%2Ben%20" becomes "
  // tok+en ", its spaces kept.
  test.each([
    ["/", { page: "workbench", registration: false }],
    ["/?session=abc", { page: "workbench", registration: false, session: "abc" }],
    ["/?session=", { page: "workbench", registration: false, session: "" }],
    ["/?other=1", { page: "workbench", registration: false }],
    ["/register", { page: "workbench", registration: true }],
    ["/register?session=abc", { page: "workbench", registration: true }],
    ["/forgot-password", { page: "recovery", reset: false }],
    ["/forgot-password?token=abc", { page: "recovery", reset: false }],
    ["/reset-password", { page: "recovery", reset: true }],
    ["/reset-password?token=%20tok%2Ben%20", { page: "recovery", reset: true, token: " tok+en " }],
    ["/reset-password?token=", { page: "recovery", reset: true, token: "" }],
  ])("%s shows %j", (address, expected) => {
    const { shown } = open(address);
    // JSON drops undefined members, so an absent session or token has no key at all.
    expect(shown()).toEqual(expected);
  });

  test("an unknown address shows a short line in the frame and the way to the laboratory's start", async () => {
    const { router, shown } = open("/nowhere");
    expect(shown()).toBeNull();
    expect(within(screen.getByTestId("frame")).getByRole("heading", { level: 1 })).toHaveTextContent(
      "There is no page at this address.",
    );
    await act(() => screen.getByRole("link", { name: "Go to the laboratory" }).click());
    expect(router.state.location.pathname).toBe("/");
    expect(shown()).toEqual({ page: "workbench", registration: false });
  });

  test("a page that throws shows the card inside the frame, and other pages still show", async () => {
    // React reports a caught render error on the console as well; the silence keeps that expected
    // noise out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { router, shown } = open("/?session=s1", () => {
      throw new TypeError("broken record");
    });
    // The card is found within the frame, so the page's own boundary caught the error. "Reload"
    // follows without a space because text content joins neighbouring elements directly.
    expect(screen.getByTestId("frame")).toHaveTextContent("This screen could not be shown.Reload");
    expect(screen.queryByText(/Unexpected Application Error/)).not.toBeInTheDocument();

    // The failed boundary is keyed "home" and this route's is keyed "forgot", so a new one is
    // mounted. With a shared key the card would stay.
    await act(() => router.navigate("/forgot-password", { replace: true }));
    expect(shown()).toEqual({ page: "recovery", reset: false });
    vi.restoreAllMocks();
  });

  test("a wrapper that throws gives way to the same card, in place of everything", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const BrokenFrame = (): ReactNode => {
      throw new TypeError("broken frame");
    };
    // Rendered here directly, since `open` always uses the working `StubFrame`. Only the boundary
    // around all routes can catch this error.
    render(
      <MemoryRouter initialEntries={["/"]}>
        <FerrolinRoutes shown={{ workbench: StubWorkbench, recovery: StubRecovery }} frame={BrokenFrame} />
      </MemoryRouter>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("This screen could not be shown.Reload");
    expect(screen.queryByTestId("page")).toBeNull();
    vi.restoreAllMocks();
  });

  test("the frame stays mounted while pages change under it", async () => {
    // Effects of children run before those of their parents, so the log begins with "workbench"
    // and then "frame".
    const { router, shown } = open("/");
    // Same route and same key: only the `session` prop changes, and the log gets no entry.
    await act(() => router.navigate("/?session=s1", { replace: true }));
    expect(shown()).toEqual({ page: "workbench", registration: false, session: "s1" });
    await act(() => router.navigate("/forgot-password", { replace: true }));
    // Both addresses show the recovery page, but under the keys "forgot" and "reset", so it is
    // mounted twice and logged twice.
    await act(() => router.navigate("/reset-password", { replace: true }));
    expect(shown()).toEqual({ page: "recovery", reset: true });
    await act(() => router.navigate("/", { replace: true }));
    // One frame for the whole run; the workbench kept its state across the session change.
    expect(mounts).toEqual(["workbench", "frame", "recovery", "recovery", "workbench"]);
  });
});

describe("the recovery token in the address", () => {
  const where = (router: ReturnType<typeof open>["router"]) =>
    `${router.state.location.pathname}${router.state.location.search}`;

  test.each([
    ["/reset-password?token=%20tok%2Ben%20", " tok+en ", "/reset-password"],
    ["/reset-password?token=", "", "/reset-password"],
    ["/reset-password?lang=en&token=abc", "abc", "/reset-password?lang=en"],
  ])("%s: the page holds %j and the address becomes %s, in place", async (address, token, after) => {
    const { router, shown } = open(address);

    // The token is removed in an effect after the first render, so the address may still be
    // changing when `open` returns.
    await waitFor(() => expect(where(router)).toBe(after));
    expect(router.state.historyAction).toBe("REPLACE");
    expect(shown()).toEqual({ page: "recovery", reset: true, token });
    // Held, not reread: the page was not made again when the address changed.
    expect(mounts).toEqual(["recovery", "frame"]);
  });

  test("going back and forth finds no entry with the token; another link brings its own", async () => {
    const { router, shown } = open("/reset-password?token=first");
    await waitFor(() => expect(where(router)).toBe("/reset-password"));

    // Leaving unmounts the reset route, and the token held in its state goes with it. That is why
    // the page has no token after the step back.
    await act(() => router.navigate("/"));
    await act(() => router.navigate(-1));
    expect(where(router)).toBe("/reset-password");
    expect(shown()).toEqual({ page: "recovery", reset: true });

    // The route is already mounted without a token here. The new one changes the page's key from
    // "none" to "token:second", which makes a new page.
    await act(() => router.navigate("/reset-password?token=second"));
    await waitFor(() => expect(where(router)).toBe("/reset-password"));
    expect(shown()).toEqual({ page: "recovery", reset: true, token: "second" });
  });
});

// Trailing slashes are cut; "/" would be left empty by that and is given back as "/".
test.each([
  ["/app/", "/app"],
  ["/", "/"],
  ["/nested/base/", "/nested/base"],
])("routerBasename(%s) is %s", (base, expected) => {
  expect(routerBasename(base)).toBe(expected);
});
