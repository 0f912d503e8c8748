// The shell's wiring: back presses by the page's place and the layers on top, app links, the keyboard signal.
import { useState } from "react";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Dialog from "@mui/material/Dialog";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { MemoryRouter, useLocation } from "react-router";
import type { BackScreen } from "../back_navigation";
import { fakePlatform, type FakePlatform } from "./platform_fixture";
import { PlatformShell, useBackPlace, type BackPlace } from "./platform_shell";

// Mounts the shell in a memory router with adapters fired by hand, and checks where a back press,
// an opened link or a keyboard signal ends up. The tests go through `shell`, which hands back the
// rendered view, the fake adapters and a reader of the current address. A fired event runs through
// the shell's listener to the router, a page's own step, an open layer or the focused field; the
// test then reads the outcome from the address, a recorded list or the count of leaves.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const client = "https://lab.example.org/app";

/**
 * An output element has the implicit role "status", which is how `shell` finds it by role and
 * name.
 */
function Address() {
  const location = useLocation();
  return <output aria-label="address">{location.pathname + location.search}</output>;
}

/**
 * Stands in for a page: it registers its place for as long as it is mounted and draws nothing.
 */
function Place({ place }: { place: BackPlace }) {
  useBackPlace(() => place);
  return null;
}

/**
 * The children sit inside the shell so that `useBackPlace` finds its context, and the whole tree
 * sits inside the router that the shell navigates. `address` reads the DOM when called, so call it
 * after the event.
 */
function shell(children: React.ReactNode, path = "/", fake: FakePlatform = fakePlatform()) {
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <PlatformShell platform={fake.platform} clientAddress={client}>
        {children}
        <Address />
      </PlatformShell>
    </MemoryRouter>,
  );
  return { ...view, fake, address: () => screen.getByRole("status", { name: "address" }).textContent };
}

describe("the back button", () => {
  test("a page that names no place returns to /", async () => {
    // With no place registered the shell falls back to the screen "other" and goes home itself;
    // the query goes along with the old path.
    const { fake, address } = shell(<p>recovery</p>, "/reset-password?token=t");
    await fake.press();
    expect(address()).toBe("/");
    expect(fake.leaves()).toBe(0);
  });

  test.each<[BackScreen, string]>([
    ["session", "dashboard"],
    ["sidePage", "dashboard"],
    ["registration", "home"],
    ["dashboard", "leave"],
    ["signIn", "leave"],
    ["starting", "leave"],
  ])("on %s a press takes the place's %s step", async (place, expected) => {
    // The place's own steps and leaving end up in one list, so comparing it with a single entry
    // also shows that no second step ran.
    const steps: string[] = [];
    const { fake, address } = shell(
      <Place
        place={{
          screen: place,
          toDashboard: () => steps.push("dashboard"),
          toHome: () => steps.push("home"),
        }}
      />,
      "/register",
    );
    await fake.press();
    // Leaving has no callback in the place; only the fake adapter's counter tells of it.
    if (fake.leaves() > 0) steps.push("leave");
    expect(steps).toEqual([expected]);
    // A step supplied by the place runs instead of the shell's navigation, and leaving does not
    // navigate, so the address must not move.
    expect(address()).toBe("/register");
  });

  test("a place without its own steps is taken to / by the shell", async () => {
    const { fake, address } = shell(<Place place={{ screen: "session" }} />, "/?session=s1");
    await fake.press();
    expect(address()).toBe("/");
  });

  test("the page mounted last speaks for the screen, and an unmounted one no longer does", async () => {
    // Both places are registered at first, "dashboard" and then "session". The first press asks
    // the last one, whose step unmounts it and so takes it off the list; the second press finds
    // "dashboard" on top and leaves.
    function Pages() {
      const [inner, setInner] = useState(true);
      return (
        <>
          <Place place={{ screen: "dashboard" }} />
          {inner && <Place place={{ screen: "session", toDashboard: () => setInner(false) }} />}
        </>
      );
    }
    const { fake } = shell(<Pages />);
    await fake.press();
    expect(fake.leaves()).toBe(0);
    await fake.press();
    expect(fake.leaves()).toBe(1);
  });

  test("layers close topmost first, each as dismissed, before the page steps back", async () => {
    const closed: string[] = [];
    function Layers() {
      const [dialog, setDialog] = useState(true);
      const [menu, setMenu] = useState<HTMLElement | null>(null);
      return (
        <>
          <Place place={{ screen: "session", toDashboard: () => closed.push("page") }} />
          <Dialog
            open={dialog}
            onClose={(_event, reason) => {
              // The toolkit's reason is recorded to show that a back press closes a layer the way
              // the Escape key does.
              closed.push(`dialog ${reason}`);
              setDialog(false);
            }}
          >
            <button onClick={(event) => setMenu(event.currentTarget)}>menu</button>
            <Menu
              open={menu !== null}
              anchorEl={menu}
              onClose={(_event, reason) => {
                closed.push(`menu ${reason}`);
                setMenu(null);
              }}
            >
              <MenuItem>English</MenuItem>
            </Menu>
          </Dialog>
        </>
      );
    }
    const { fake } = shell(<Layers />);
    await userEvent.setup().click(screen.getByRole("button", { name: "menu" }));
    await screen.findByRole("menu");

    await fake.press();
    // A closed layer stays in the DOM until its transition ends, so the next press waits until the
    // dialog is the only layer left.
    await waitFor(() => expect(screen.queryByRole("menu")).not.toBeInTheDocument());
    // The exact list shows that one press closed the menu alone, although the menu is nested in
    // the dialog.
    expect(closed).toEqual(["menu escapeKeyDown"]);

    await fake.press();
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(closed).toEqual(["menu escapeKeyDown", "dialog escapeKeyDown"]);

    await fake.press();
    expect(closed).toEqual(["menu escapeKeyDown", "dialog escapeKeyDown", "page"]);
    expect(fake.leaves()).toBe(0);
  });

  test("the shell holds one listener per adapter while mounted and none after", () => {
    const { fake, unmount } = shell(<p>page</p>);
    // The order is back button, app links, keyboard.
    expect(fake.listening()).toEqual([1, 1, 1]);
    unmount();
    expect(fake.listening()).toEqual([0, 0, 0]);
  });
});

describe("links that open the app", () => {
  // The first two links lead to their route, with or without a token. A link to another host and
  // one to a different page of the client are ignored, so the start address stays, query included.
  test.each<[string, string]>([
    [`${client}/reset-password?token=abc`, "/reset-password?token=abc"],
    [`${client}/reset-password`, "/reset-password"],
    ["https://evil.example.org/app/reset-password?token=abc", "/?session=s1"],
    [`${client}/register`, "/?session=s1"],
  ])("%s leads to %s", async (link, shown) => {
    const { fake, address } = shell(<p>page</p>, "/?session=s1");
    await fake.open(link);
    expect(address()).toBe(shown);
  });
});

describe("the keyboard", () => {
  test("brings the focused text field into view, and nothing else", async () => {
    const scrolled: HTMLElement[] = [];
    // jsdom lays nothing out and has no scrolling of its own; the browser journey checks the real one.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this);
    };
    // The stub is a plain assignment that `restoreAllMocks` knows nothing of, so it is deleted
    // here or it would stay on the prototype for later tests.
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
    });
    const { fake } = shell(
      <>
        <TextField slotProps={{ htmlInput: { "aria-label": "symptoms" } }} multiline rows={3} />
        <button>create</button>
      </>,
    );
    screen.getByRole("button", { name: "create" }).focus();
    await fake.keyboardShown();
    screen.getByRole("textbox", { name: "symptoms" }).focus();
    // The field is revealed in an animation frame after the signal, which is why the result is
    // awaited.
    await fake.keyboardShown();
    // The whole field, label and outline included, with the focused text box inside it.
    await waitFor(() => expect(scrolled).toHaveLength(1));
    expect(scrolled[0]).toHaveClass("MuiFormControl-root");
    expect(scrolled[0]).toContainElement(screen.getByRole("textbox", { name: "symptoms" }));
  });
});
