// The system back button on the workbench, against a loopback service: dialog and drawer first, then the dashboard,
// then out of the app; a dismissed new-session form keeps its draft.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useSearchParams } from "react-router";
import type { ScriptedService } from "../../core/networking/api_test_support";
import { fakePlatform } from "../../core/ui/platform_fixture";
import { PlatformShell } from "../../core/ui/platform_shell";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { Dashboard } from "./dashboard";
import { Workbench } from "./workbench";
import { refreshAnswers, startPageService, testApi } from "./workbench_fixture";
import type { WorkbenchPages } from "./workbench_frame";

/**
 * Shared by the tests: workbench() adds every service it starts, and the hook below empties the
 * list.
 */
const services: ScriptedService[] = [];
afterEach(async () => {
  // The screen is unmounted before its service closes, so no mounted page is left polling a closed
  // port.
  cleanup();
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * Serves both as the one entry of the session list and as the open session, so its id must match
 * the "?session=s1" address used below.
 */
const record = { id: "s1", title: "Bench A", state: "draft", family: "led_resistor" };

// The first screen waits for a refresh over loopback and for its page's code: on a machine running the whole suite
// that can take longer than a find's usual second.
const firstScreen = { timeout: 5000 };

const pages: WorkbenchPages = {
  dashboard: Dashboard,
  // Prints the id of the loaded record, not of the address, so "session page s1" appears only once
  // the service's answer has arrived.
  session: ({ state }) => <p>{`session page ${String(state.selected?.["id"])}`}</p>,
  devices: () => <p>devices page</p>,
};

/** The "/" and "/register" routes as the app builds them. */
function Route({ registration }: { registration: boolean }) {
  // Read through the router, so a press that drops "?session=s1" draws the workbench again with a
  // null session.
  const [query] = useSearchParams();
  return (
    <Workbench
      registration={registration}
      session={registration ? undefined : query.get("session")}
      pages={pages}
    />
  );
}

/**
 * The default width of 1280 is above the frame's 1000 pixel limit and gives the fixed sidebar; 390
 * gives the drawer.
 */
async function workbench({ path = "/", signedIn = true, width = 1280 } = {}) {
  // Set before rendering, because the frame's media queries read the width on their first draw.
  screenWidth(width);
  const service = await startPageService(
    (seen) => refreshAnswers({ sessions: [record], record })(seen) ?? { status: 404, json: {} },
  );
  services.push(service);
  const api = testApi({ base: service.base });
  // Stands in for signing in: the service here has no sign-in routes, so the token has to be in
  // place before the first draw.
  if (signedIn) api.accessToken = "a1";
  const fake = fakePlatform();
  renderScreen(
    <PlatformShell platform={fake.platform}>
      <Route registration={path === "/register"} />
    </PlatformShell>,
    { api, path },
  );
  // A function, so each call reads the address as it is then, after any press.
  const address = () => screen.getByRole("status", { name: "address" }).textContent;
  return { api, fake, address, user: userEvent.setup() };
}

describe("the back button on the workbench", () => {
  test("closes the new-session form as dismissed, keeping its draft, then leaves from the dashboard", async () => {
    const { fake, user } = await workbench();
    const create = await screen.findByRole("button", { name: "New session" }, firstScreen);
    await user.click(create);
    const dialog = await screen.findByRole("dialog", { name: "New session" });
    await user.type(within(dialog).getByLabelText("Session name"), "Bench B");

    await fake.press();
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The dialog used up this press, so nothing is left over for leaving the app.
    expect(fake.leaves()).toBe(0);

    await user.click(create);
    const again = await screen.findByRole("dialog", { name: "New session" });
    expect(within(again).getByLabelText("Session name")).toHaveValue("Bench B");
    // Closes the reopened form, so that the next press finds nothing open on the dashboard.
    await fake.press();
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

    await fake.press();
    expect(fake.leaves()).toBe(1);
    expect(screen.getByRole("button", { name: "New session" })).toBeInTheDocument();
  });

  test("leaves the session page for the dashboard, which it then leaves", async () => {
    const { fake, address } = await workbench({ path: "/?session=s1" });
    expect(await screen.findByText("session page s1", {}, firstScreen)).toBeInTheDocument();

    await fake.press();
    expect(address()).toBe("/");
    expect(await screen.findByRole("button", { name: "New session" })).toBeInTheDocument();
    expect(fake.leaves()).toBe(0);

    await fake.press();
    expect(fake.leaves()).toBe(1);
  });

  test("on a narrow screen closes the drawer first, then leaves the devices page for the dashboard", async () => {
    const { fake, user } = await workbench({ width: 390 });
    await user.click(await screen.findByRole("button", { name: "Open menu" }));
    const drawer = await screen.findByRole("navigation", { name: "LABORATORY" });
    await user.click(within(drawer).getByRole("button", { name: "Devices" }));
    expect(await screen.findByText("devices page")).toBeInTheDocument();
    // The closing drawer must be gone before the menu is opened again; otherwise the next search
    // could find the old one.
    await waitFor(() =>
      expect(screen.queryByRole("navigation", { name: "LABORATORY" })).not.toBeInTheDocument(),
    );
    await user.click(screen.getByRole("button", { name: "Open menu" }));
    await screen.findByRole("navigation", { name: "LABORATORY" });

    await fake.press();
    await waitFor(() =>
      expect(screen.queryByRole("navigation", { name: "LABORATORY" })).not.toBeInTheDocument(),
    );
    // The press closed only the drawer; the page under it needs a press of its own.
    expect(screen.getByText("devices page")).toBeInTheDocument();

    await fake.press();
    expect(await screen.findByRole("button", { name: "New session" })).toBeInTheDocument();
    expect(fake.leaves()).toBe(0);
  });

  // Each row holds the starting path, the address after one press and the count of leaves:
  // "/register" spends the press on going to "/", while "/" has no step before it and leaves once.
  test.each([
    ["/", "/", 1],
    ["/register", "/", 0],
  ])("signed out on %s, a press goes to %s and leaves %i time(s)", async (path, after, leaves) => {
    const { fake, address } = await workbench({ path, signedIn: false });
    expect(await screen.findByLabelText("Email address")).toBeInTheDocument();

    await fake.press();
    expect(address()).toBe(after);
    expect(fake.leaves()).toBe(leaves);
  });
});
