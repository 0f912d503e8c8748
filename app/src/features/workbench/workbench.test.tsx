// What the workbench shows: the spinner, the sign-in screen or the frame, and the frame's parts by width and state.
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useNavigate, useSearchParams } from "react-router";
import type { FerroApi } from "../../core/networking/api";
import { RecordRefused } from "../../core/networking/api_failures";
import { gate, MemorySecureStore } from "../../core/networking/api_test_support";
import { TransportFailure } from "../../core/networking/transport_failure";
import { PlatformFailure } from "../../core/platform/failures";
import { amber } from "../../core/ui/blocks";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { Workbench } from "./workbench";
import { signedInShell, testApi } from "./workbench_fixture";
import { WorkbenchFrame, type WorkbenchPages } from "./workbench_frame";
import { WorkbenchState } from "./workbench_state";

// Wide enough for the fixed sidebar, which needs at least 1001 pixels. A test about another width
// sets its own before it draws.
beforeEach(() => screenWidth(1280));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  sessionPageFails = false;
});

const accent = "#6CE5BC";

/** Answers the shell's requests from a table, as a service with these records would. */
function answering(api: FerroApi, answers: Record<string, unknown>, health: unknown) {
  // The table is read at each call, so an array changed after this setup is seen by the next
  // request. The "in" check tells a path that is absent from one whose answer is empty, and an
  // absent path rejects with its name.
  vi.spyOn(api, "request").mockImplementation(async (path: string) => {
    if (!(path in answers)) throw new Error(`unexpected ${path}`);
    return answers[path];
  });
  // The health answer comes through the transport and not through request, so it needs a stub of
  // its own.
  vi.spyOn(api.transport, "get").mockResolvedValue({ status: 200, headers: {}, data: health });
}

/** The "/" route as the app builds it, plus a way to open a session through the address. */
function Home() {
  // The session reaches Workbench as a changed prop on the same mounted screen, so a press of the
  // button exercises its setSession effect and not a fresh start.
  const [query] = useSearchParams();
  const navigate = useNavigate();
  return (
    <>
      <button onClick={() => navigate("/?session=s%201")}>open s 1</button>
      <Workbench registration={false} session={query.get("session")} pages={{}} />
    </>
  );
}

describe("Workbench", () => {
  test("shows a spinner while the stored sign-in is restored, then the sign-in screen", async () => {
    const api = testApi();
    const held = gate();
    // The promise stays pending until the gate is released, which keeps the state restoring for as
    // long as the spinner is being checked.
    vi.spyOn(api, "restore").mockReturnValue(held.opened);
    renderScreen(<Workbench registration={false} pages={{}} />, { api });

    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByLabelText("Email address")).not.toBeInTheDocument();

    held.release();
    expect(await screen.findByLabelText("Email address")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  test("a secure store that cannot be read gives way to the sign-in screen with its message", async () => {
    const store = new MemorySecureStore();
    store.failing = new PlatformFailure("keystore unavailable");
    renderScreen(<Workbench registration={false} pages={{}} />, { api: testApi({ store }) });

    // The alert carries a general message for the user; the failure's own text, "keystore
    // unavailable", is not what is shown.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Could not access the camera or local storage. Check the device permissions.",
    );
    expect(screen.getByLabelText("Email address")).toBeInTheDocument();
  });

  test("a held sign-in shows the frame, then the loaded badge; signing out returns to the sign-in screen", async () => {
    const api = testApi();
    // WorkbenchView counts any token other than null as signed in, so this alone decides that the
    // frame follows the restore.
    api.accessToken = "a1";
    api.email = "ana@lab.test";
    answering(
      api,
      { "/sessions": [], "/auth/me": { role: "member" }, "/devices": [] },
      { ai_mode: "simulation" },
    );
    // Only the local half of signing out is kept: the credentials go, and with the token null
    // again the next draw chooses the sign-in screen.
    const logout = vi.spyOn(api, "logout").mockImplementation(() => api.clearCredentials());
    const user = userEvent.setup();
    renderScreen(<Workbench registration={false} pages={{}} />, { api });

    // The badge depends on the ai_mode of the health answer, so finding it shows that the answers
    // arrived and not just that the frame was drawn.
    expect(await screen.findByText("SIMULATION")).toBeInTheDocument();
    expect(screen.getByRole("navigation", { name: "LABORATORY" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Sign out" }));

    expect(logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByLabelText("Email address")).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "LABORATORY" })).not.toBeInTheDocument();
  });

  test("a change of the session parameter loads that session", async () => {
    const api = testApi();
    api.accessToken = "a1";
    answering(
      api,
      {
        "/sessions": [],
        "/auth/me": {},
        "/devices": [],
        "/sessions/s%201": { id: "s 1" },
        "/sessions/s%201/events": [],
      },
      {},
    );
    renderScreen(<Home />, { api });
    // Waiting for the first refresh makes the next check meaningful: by then the list has been
    // requested, and without a session in the address no record has.
    await waitFor(() => expect(api.request).toHaveBeenCalledWith("/sessions"));
    expect(api.request).not.toHaveBeenCalledWith("/sessions/s%201");

    await userEvent.setup().click(screen.getByRole("button", { name: "open s 1" }));

    // The address holds "s%201", the query parser decodes it to "s 1", and the request path must
    // encode it again. An id put into the path as it stands would miss the table's entry.
    await waitFor(() => expect(api.request).toHaveBeenCalledWith("/sessions/s%201/events"));
  });

  // The failure arrives between two refreshes of the open session, as the service records it.
  test.each<["en" | "es", string, Record<string, unknown>, string]>([
    ["en", "job_error", { code: "provider_unavailable" }, "Analysis failed: Provider unavailable"],
    ["es", "job_error", { code: "provider_unavailable" }, "El análisis falló: Proveedor no disponible"],
    ["en", "story_failed", { code: "layout_failed" }, "Story failed: Layout failed"],
    ["es", "story_failed", { code: "layout_failed" }, "La historia falló: Falló la composición"],
    ["en", "hardware_failed", { status: "timeout" }, "Reading unavailable: Timed out"],
    ["es", "hardware_failed", { status: "timeout" }, "Lectura no disponible: Tiempo de espera agotado"],
  ])(
    "in %s, a %s that arrives is told in a notice with its code in words",
    async (language, kind, data, told) => {
      const api = testApi({ language });
      api.accessToken = "a1";
      // This same array is handed out for every events request, so what the test pushes later
      // appears in the next refresh without a new stub.
      const events: Record<string, unknown>[] = [{ sequence: 1, kind: "session_created", data: {} }];
      answering(
        api,
        {
          "/sessions": [],
          "/auth/me": { role: "member" },
          "/devices": [],
          "/sessions/s1": { id: "s1", title: "Bench" },
          "/sessions/s1/events": events,
        },
        {},
      );
      // The Sync button is used here only to bring about a second refresh; nothing needs to leave
      // the outbox.
      vi.spyOn(api, "sync").mockResolvedValue(0);
      renderScreen(<Workbench registration={false} session="s1" pages={stubPages} />, { api, language });
      const sync = await screen.findByRole("button", { name: language === "en" ? "Sync" : "Sincronizar" });
      // The first read of the timeline has to be under way before the new event is added. Were
      // event 2 part of that first answer, it would count as already there and no notice would be
      // due.
      await waitFor(() => expect(api.request).toHaveBeenCalledWith("/sessions/s1/events"));
      // What was in the timeline when the session opened is not told.
      const region = { name: language === "en" ? "Notifications" : "Notificaciones" };
      expect(screen.queryByRole("region", region)).not.toBeInTheDocument();

      // The next answer holds sequences 1 and 2, of which only 2 is new to the open session.
      events.push({ sequence: 2, kind, data });
      await userEvent.setup().click(sync);

      // The anchors demand the whole text of the notice. A plain string would match a part of it,
      // and so accept a raw code left standing beside the words.
      expect(await screen.findByRole("region", region)).toHaveTextContent(new RegExp(`^${told}$`));
    },
  );
});

/** While set, the session stand-in throws as a view meeting data it cannot draw would. */
let sessionPageFails = false;

/** Stand-ins for the content pages, each saying which one is shown. */
const stubPages: WorkbenchPages = {
  dashboard: () => <p>dashboard page</p>,
  session: ({ state }) => {
    if (sessionPageFails) throw new TypeError("unreadable record");
    // The id is part of the text so that a test can tell which record is drawn: a selected record
    // "s1" gives "session page s1".
    return <p>{`session page ${String(state.selected?.["id"])}`}</p>;
  },
  users: () => <p>users page</p>,
};

function Frame({ state }: { state: WorkbenchState }) {
  // Drawing again depends on the version, as in WorkbenchView. A field written without a
  // notification therefore stays unseen until something else notifies.
  useSyncExternalStore(state.subscribe, () => state.version);
  return <WorkbenchFrame state={state} pages={stubPages} />;
}

/** A frame for a signed-in user without start-up, its fields set by the test. */
function frame(
  fields: Partial<WorkbenchState> = {},
  options: { width?: number; admin?: boolean; email?: string } = {},
) {
  // The width has to be in place before the first draw, since the frame chooses its sidebar and
  // badge by it.
  if (options.width !== undefined) screenWidth(options.width);
  const state = signedInShell({ email: options.email ?? "ana@lab.test" });
  const api = state.api;
  api.user = { role: options.admin ? "admin" : "member" };
  // The fields go in last, over what the fixture set, and before the render, so the first draw
  // shows them without any notification.
  Object.assign(state, fields);
  const view = renderScreen(<Frame state={state} />, { api, path: "/?session=s1" });
  return { state, api, user: userEvent.setup(), ...view };
}

describe("WorkbenchFrame", () => {
  test.each([
    [1000, "drawer"],
    [1001, "fixed"],
  ])("a screen %i pixels wide has the %s sidebar", async (width, kind) => {
    const { user } = frame({}, { width });
    // Only the drawer layout has this button, so its presence tells the two layouts apart on
    // either side of the limit: 1000 still has it, 1001 does not.
    const menu = screen.queryByRole("button", { name: "Open menu" });
    if (kind === "fixed") {
      expect(menu).not.toBeInTheDocument();
      expect(screen.getByText("WORKSPACE")).toBeInTheDocument();
      expect(screen.getByRole("navigation", { name: "LABORATORY" })).toBeVisible();
      return;
    }
    expect(screen.queryByText("WORKSPACE")).not.toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "LABORATORY" })).not.toBeInTheDocument();
    await user.click(menu!);
    const drawer = await screen.findByRole("navigation", { name: "LABORATORY" });
    await user.click(within(drawer).getByRole("button", { name: "Devices" }));
    // Choosing an entry must also close the drawer. Its removal is awaited because it need not
    // happen in the same step as the press.
    await waitFor(() =>
      expect(screen.queryByRole("navigation", { name: "LABORATORY" })).not.toBeInTheDocument(),
    );
  });

  test.each([
    [679, "simulation", false, null, null],
    [680, "simulation", true, "SIMULATION", amber],
    [1280, "real", true, "ORVANE · CONFIGURED", accent],
    [1280, "real", false, "ORVANE · NOT CONFIGURED", amber],
    [1280, "", true, null, null],
  ])("at %i pixels, mode %j, configured %s: badge %j", (width, aiMode, providerConfigured, text, colour) => {
    frame({ aiMode, providerConfigured }, { width });
    const texts = ["SIMULATION", "ORVANE · CONFIGURED", "ORVANE · NOT CONFIGURED"];
    // All three texts are looked for, not just the expected one, so a second badge beside the
    // right one fails too. At 679 pixels the list must be empty although the mode is known.
    const shown = texts.filter((candidate) => screen.queryByText(candidate) !== null);
    expect(shown).toEqual(text === null ? [] : [text]);
    if (text !== null) expect(screen.getByText(text)).toHaveStyle({ color: colour });
  });

  test.each([
    [false, ["My sessions", "Devices"]],
    [true, ["My sessions", "Devices", "Metrics", "Users"]],
  ])("administrator %s sees the entries %j", (admin, entries) => {
    // The role is the only thing that differs between the two rows; the comparison covers order as
    // well as presence.
    frame({}, { admin });
    const nav = screen.getByRole("navigation", { name: "LABORATORY" });
    // The whole sidebar is the landmark; sign-out stands below the entries.
    expect(
      within(nav)
        .getAllByRole("button")
        .map((entry) => entry.textContent),
    ).toEqual([...entries, "Sign out"]);
  });

  test.each<[Partial<WorkbenchState>, boolean, string | null]>([
    [{ page: "sessions", selected: null }, false, "dashboard page"],
    [{ page: "sessions", selected: { id: "s1" } }, false, "session page s1"],
    [{ page: "users", selected: { id: "s1" } }, true, "users page"],
    [{ page: "users", selected: null }, false, "dashboard page"],
    // The table has no devices page yet: the content area stays empty.
    [{ page: "devices", selected: { id: "s1" } }, false, null],
  ])("%j (administrator %s) shows %j from the app's page table", (fields, admin, shown) => {
    frame(fields, { admin });
    const drawn = ["dashboard page", "session page s1", "users page"].filter(
      (text) => screen.queryByText(text) !== null,
    );
    expect(drawn).toEqual(shown === null ? [] : [shown]);
  });

  // Before the first answers the page is already drawn, out of sight; while another session loads, the page shown
  // so far stays in sight under the progress.
  test.each<[Partial<WorkbenchState>, string | null, string | null, string | null]>([
    [{ loaded: false }, "Loading your sessions…", null, "dashboard page"],
    [{ loaded: false, error: "Offline." }, null, "dashboard page", null],
    [{ session: "s2", selected: { id: "s1" } }, "Loading the session…", "session page s1", null],
    [{ session: "s2", selected: null }, "Loading the session…", "dashboard page", null],
    [{ session: "s2", selected: { id: "s2" } }, null, "session page s2", null],
  ])(
    "%j shows the progress text %j, else the page %j (drawn out of sight: %j)",
    (fields, progress, page, hidden) => {
      // The session asked for is compared with the record held: with session "s2" and selected
      // "s1" the frame is still waiting, and once the selected id is "s2" the progress goes. An
      // error ends the first wait too, even with loaded still false.
      frame(fields);
      const texts = ["Loading your sessions…", "Loading the session…"];
      // Other elements may carry the status role, so only the two known progress texts are
      // counted.
      const waiting = screen
        .queryAllByRole("status")
        .filter((shown) => texts.includes(shown.textContent ?? ""));
      expect(waiting.map((shown) => shown.textContent)).toEqual(progress === null ? [] : [progress]);
      const pages = ["dashboard page", "session page s1", "session page s2"];
      // The loose comparison matters. For a text that is not drawn the chain gives undefined, and
      // for one without a hidden ancestor closest gives null; both must count as not out of sight.
      const outOfSight = (text: string) =>
        screen.queryByText(text)?.closest('[style*="display: none"]') != null;
      // Being in the document is not enough here, since a page kept under display none is still
      // found by its text.
      const drawn = pages.filter((text) => screen.queryByText(text) !== null && !outOfSight(text));
      expect(drawn).toEqual(page === null ? [] : [page]);
      expect(pages.filter(outOfSight)).toEqual(hidden === null ? [] : [hidden]);
    },
  );

  test("a redraw while another session loads keeps the page shown so far, under the progress", async () => {
    const { state } = frame({ session: "s2", selected: { id: "s1" } });
    const before = screen.getByText("session page s1");
    // A notice coming and closing redraws the frame meanwhile.
    act(() => state.toast("Reading recorded"));
    // Dismissal goes by the notice's serial, so the one just raised is named explicitly.
    act(() => state.dismissNotice(state.notice!.serial));
    // Comparing the element itself, not its text, proves the page was kept. A page taken down and
    // built again would show the same words in a new element.
    expect(screen.getByText("session page s1")).toBe(before);
    expect(screen.getByText(/^Loading the session…$/)).toBeInTheDocument();
    // The record arrives (as a refresh applies it), with the next redraw.
    act(() => {
      // Writing the field does not redraw anything; the toast that follows supplies the
      // notification, and both fall within one act.
      state.selected = { id: "s2" };
      state.toast("Loaded");
    });
    expect(await screen.findByText("session page s2")).toBeInTheDocument();
    expect(screen.queryByText("session page s1")).not.toBeInTheDocument();
    expect(screen.queryByText(/Loading the session…/)).not.toBeInTheDocument();
  });

  test("a page that throws leaves the frame and the sign-in; Reload refreshes and draws it again", async () => {
    // React reports an error caught by a boundary on the console, which would fill the test output
    // with an expected failure.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    sessionPageFails = true;
    const { user, state } = frame({ selected: { id: "s1" } });
    // With refresh replaced, the page can come back only through the redraw that Reload causes,
    // not through newly fetched records.
    const refresh = vi.spyOn(state, "refresh").mockResolvedValue(undefined);

    // The search is limited to the main area, so the message must stand where the page would be,
    // with the rest of the frame intact around it.
    expect(within(screen.getByRole("main")).getByRole("alert")).toHaveTextContent(
      "This screen could not be shown.",
    );
    expect(screen.getByRole("button", { name: "Sign out" })).toBeEnabled();
    expect(state.api.accessToken).not.toBeNull();

    // The cause has to be gone before the press, or the page would throw again on its second draw.
    sessionPageFails = false;
    await user.click(screen.getByRole("button", { name: "Reload" }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("session page s1")).toBeInTheDocument();
  });

  test("My sessions returns to / and is drawn selected", async () => {
    const { user, state } = frame({ page: "devices" });
    const nav = screen.getByRole("navigation", { name: "LABORATORY" });
    expect(within(nav).getByRole("button", { name: "Devices" })).toHaveAttribute("aria-current", "page");

    await user.click(within(nav).getByRole("button", { name: "My sessions" }));
    expect(state.page).toBe("sessions");
    // The fixture's state notes the paths it was asked to navigate to. Exactly one is expected,
    // without the session parameter.
    expect(state.paths).toEqual(["/"]);
    expect(within(nav).getByRole("button", { name: "My sessions" })).toHaveAttribute("aria-current", "page");
  });

  test("the page's heading takes the focus once the page is painted, and the next page's once that one is", async () => {
    const headed: WorkbenchPages = {
      ...stubPages,
      dashboard: () => <h1>Dashboard heading</h1>,
      devices: () => <h1>Devices heading</h1>,
    };
    const state = signedInShell({ email: "ana@lab.test" });
    state.api.user = { role: "member" };
    function Headed() {
      useSyncExternalStore(state.subscribe, () => state.version);
      return <WorkbenchFrame state={state} pages={headed} />;
    }
    renderScreen(<Headed />, { api: state.api, path: "/" });
    const dashboard = screen.getByRole("heading", { level: 1, name: "Dashboard heading" });
    // Not inside the draw, where it would force the layout of the whole new page before its first paint.
    expect(dashboard).not.toHaveFocus();
    await waitFor(() => expect(dashboard).toHaveFocus());

    await userEvent.setup().click(screen.getByRole("button", { name: "Devices" }));
    const devices = screen.getByRole("heading", { level: 1, name: "Devices heading" });
    // The focus has to move a second time, from the entry just pressed to the new page's heading,
    // so the behaviour is not tied to the first draw alone.
    await waitFor(() => expect(devices).toHaveFocus());
  });

  test("Devices sets the page and leaves the route alone", async () => {
    const { user, state } = frame();
    await user.click(screen.getByRole("button", { name: "Devices" }));
    expect(state.page).toBe("devices");
    // Unlike My sessions, this entry changes only the page field; an empty list means that no
    // navigation was requested.
    expect(state.paths).toEqual([]);
  });

  test("while busy: the bar shows, sync and sign-out are disabled, navigation and retry stay enabled", async () => {
    const { user, api, state } = frame({ busy: true, pendingCount: 3 });
    // The stub counts the calls, so a retry that is turned away can be told from one that goes
    // through.
    const sync = vi.spyOn(api, "sync").mockResolvedValue(0);

    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sync" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Devices" })).toBeEnabled();
    const retry = screen.getByRole("button", { name: "Retry" });
    expect(retry).toBeEnabled();

    await user.click(retry);
    // The button is enabled, yet the press does nothing: busy is checked when the action runs, not
    // by disabling Retry.
    expect(sync).not.toHaveBeenCalled();
    // No notification follows, and none is needed. Retry was enabled all along, and the action
    // reads the field afresh at the press.
    state.busy = false;
    await user.click(retry);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  test("the banner names a refused record with the service's words and offers to discard it", async () => {
    // The banner's second half comes from the detail in the answer's data, not from this failure's
    // own message about the status code.
    const refusal = new TransportFailure("Request failed with status code 422", "ERR_BAD_REQUEST", {
      status: 422,
      headers: {},
      data: { detail: "A reading must be between 0 and 5 V." },
    });
    // The record supplies the banner's first half: point "TP1" with value 7 reads "TP1 · 7.000 V",
    // with three decimals.
    const record = { id: "m2", kind: "measurement", data: { point_id: "TP1", value: 7 } };
    const { state, user } = frame({ pendingCount: 2, refused: new RecordRefused(record, refusal) });
    expect(screen.getByTestId("refused-record")).toHaveTextContent(
      "The service refused TP1 · 7.000 V: A reading must be between 0 and 5 V.",
    );
    // The refusal stays on the banner, not in the error strip.
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Discard" }));
    // The question comes first; nothing has left the queue yet.
    expect(state.dialogs.entries).toMatchObject([{ kind: "confirm", title: "Discard this record?" }]);
    // Discard has only opened the question, so the refusal must still be held until it is
    // answered.
    expect(state.refused).not.toBeNull();
  });

  test("the error strip and the pending banner show only while they apply", () => {
    frame({ error: "The operation could not be completed (500).", pendingCount: 3 });
    expect(screen.getByRole("alert")).toHaveTextContent("The operation could not be completed (500).");
    expect(screen.getByText("3 records awaiting synchronization on this device.")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // The first frame must be taken down before the second is drawn, or its strip and banner would
    // still be found by the queries below.
    cleanup();

    frame({ error: null, pendingCount: 0 });
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.queryByText(/records awaiting synchronization/)).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).not.toBeInTheDocument();
  });

  test.each([
    ["ana@lab.test", "A"],
    ["", "F"],
  ])("the avatar for %j shows %s", (email, letter) => {
    const { container } = frame({}, { email });
    // The avatar is found by its MUI class. The anchors require a single letter: the address's
    // first in upper case, or "F" when there is no address.
    expect(container.querySelector(".MuiAvatar-root")).toHaveTextContent(new RegExp(`^${letter}$`));
  });

  test("the sync button sends the outbox through the guarded action", async () => {
    const { user, api } = frame();
    const sync = vi.spyOn(api, "sync").mockResolvedValue(0);
    // Every path answers with an empty list, enough for the refresh that follows the sync to ask
    // for the sessions.
    vi.spyOn(api, "request").mockResolvedValue([]);
    vi.spyOn(api.transport, "get").mockResolvedValue({ status: 200, headers: {}, data: {} });

    await user.click(screen.getByRole("button", { name: "Sync" }));

    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // The order of the two waits follows the action: the outbox is sent, then the list is read
    // again.
    await waitFor(() => expect(api.request).toHaveBeenCalledWith("/sessions"));
  });
});
