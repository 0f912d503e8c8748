// The workbench state against a scripted service on loopback, and against the lab for a whole sign-in.
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FerroApi } from "../../core/networking/api";
import {
  gate,
  MemorySecureStore,
  tokens,
  unreachableBase,
  type Reply,
  type Seen,
} from "../../core/networking/api_test_support";
import { PlatformFailure } from "../../core/platform/failures";
import type { SignInMark } from "../../core/platform/sign_in_mark";
import type { ServiceRecord } from "../../core/records";
import type { OutboxRecord } from "../../core/storage/outbox";
import { codeLabel, stateLabels } from "../../core/session_codes";
import { discardRefused } from "./discard_refused";
import { refreshAnswers, startShellService, testApi, type Routes } from "./workbench_fixture";
import type { BackScreen } from "../../core/back_navigation";
import { signIn } from "./sign_in_flow";
import {
  awaited,
  backScreen,
  inferenceBadge,
  pageFor,
  WorkbenchState,
  type WorkbenchPage,
} from "./workbench_state";

/**
 * Helpers add their own teardown here as they create things, so a test that fails halfway still
 * leaves nothing running for the next one. The list is shared by the whole file and is emptied
 * after each test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The poll test swaps the interval functions for fake ones. Restoring them here, ahead of the
  // other steps, also covers the case where that test throws before its end.
  vi.useRealTimers();
  // Taking everything out with splice(0) means no step can run again after a later test. Reverse
  // order matters: a test starts its service before the workbench that talks to it, so the
  // workbench is disposed first and the service closes last. Each step is awaited before the next
  // begins.
  for (const step of cleanup.splice(0).reverse()) await step();
});

// A configured provider outside simulation, and one open session with one event.
const answers = refreshAnswers({
  sessions: [{ id: "s1", title: "Divider" }],
  user: { email: "ana@lab.test", role: "member" },
  devices: [{ id: "d1" }],
  health: { ai_mode: "real", provider_configured: true },
  record: { id: "s1", title: "Divider", state: "draft" },
  events: [{ sequence: 1 }],
});

/** A scripted service whose routes the test may change while it runs. */
async function service(overrides: Routes = {}) {
  // The overrides win over the shared answers, which remain as the fallback. The overrides stay
  // reachable as lab.routes, so a test can break a route mid-run by assigning to it and bring the
  // standard answer back by deleting the entry.
  const started = await startShellService(overrides, answers);
  cleanup.push(() => started.close());
  return started;
}

/**
 * Leaving out the store gives a client with no stored sign-in, and leaving out the mark gives a
 * client that cannot tell beforehand whether one is stored, so its workbench starts behind the
 * spinner.
 */
const newApi = (base: string, options: { store?: MemorySecureStore; mark?: SignInMark } = {}) =>
  testApi({ base, ...options });

/** A mark in memory, as the page's local storage would keep it. */
function memoryMark(held: boolean) {
  // The parameter itself is the storage: both functions close over held, so set changes what the
  // next held() returns. The void operator drops the value of the assignment, which leaves set
  // returning undefined.
  return { held: () => held, set: (value: boolean) => void (held = value) } satisfies SignInMark;
}

/**
 * Puts the credentials straight on the client, so no sign-in or renewal request shows up in
 * lab.seen and request counts start from zero. The token a1 is the one later expected in the
 * authorization header; a renewed one reads a2.
 */
function signedIn(base: string) {
  const api = newApi(base);
  api.accessToken = "a1";
  api.refreshToken = "r1";
  api.email = "ana@lab.test";
  return api;
}

/**
 * Disposal is registered at once, and two tests also dispose by themselves, so dispose has to
 * tolerate a second call. The counter subscribes after construction and is handed out as a
 * function, because a plain number would be copied at 0 and never move.
 */
function workbench(api: FerroApi, options: ConstructorParameters<typeof WorkbenchState>[1] = {}) {
  const state = new WorkbenchState(api, options);
  cleanup.push(() => state.dispose());
  let notifications = 0;
  state.subscribe(() => (notifications += 1));
  return { state, notifications: () => notifications };
}

/**
 * Keeps the order of arrival and reduces each request to text such as "GET /sessions", so tests
 * can compare whole sequences, count repeats or check that something was never sent.
 */
const requests = (seen: Seen[]) => seen.map((entry) => `${entry.method} ${entry.path}`);

describe("start-up", () => {
  test("a stored sign-in is restored behind the spinner, then the first refresh loads everything", async () => {
    const lab = await service();
    const store = new MemorySecureStore({ refresh: "r1", email: "ana@lab.test" });
    const api = newApi(lab.base, { store });
    const { state } = workbench(api, { session: "s1" });
    expect(state.restoring).toBe(true);
    // Holds one value at most: what loaded was in the first notification after the spinner ended.
    // The length check keeps later notifications, in which loaded has become true, from adding to
    // it.
    const loadedWhenRestored: boolean[] = [];
    state.subscribe(() => {
      if (!state.restoring && loadedWhenRestored.length === 0) loadedWhenRestored.push(state.loaded);
    });

    await state.init();

    // The spinner's end is not the answers' arrival: the first view after it still says "not known yet".
    expect(loadedWhenRestored).toEqual([false]);
    expect(state.loaded).toBe(true);
    expect(state.restoring).toBe(false);
    // The store held only the refresh token and the address, so this access token can only have
    // come from the renewal.
    expect(api.accessToken).toBe("a2");
    // The comparison fixes the order as well as the set. The renewal has to come first because the
    // requests behind it carry the new token. The last two are there because this workbench was
    // created with session s1; without a session they are not sent.
    expect(requests(lab.seen)).toEqual([
      "POST /auth/refresh",
      "GET /sessions",
      "GET /auth/me",
      "GET /devices",
      "GET /health/live",
      "GET /sessions/s1",
      "GET /sessions/s1/events",
    ]);
    expect(state.sessionList).toEqual([{ id: "s1", title: "Divider" }]);
    expect(state.deviceList).toEqual([{ id: "d1" }]);
    expect(state.selected).toEqual({ id: "s1", title: "Divider", state: "draft" });
    expect(state.eventList).toEqual([{ sequence: 1 }]);
    // These two come from the health answer's ai_mode and provider_configured, the only data here
    // fetched without signing in.
    expect([state.aiMode, state.providerConfigured]).toEqual(["real", true]);
    expect(api.user).toEqual({ email: "ana@lab.test", role: "member" });
    // The health probe goes out without the credential.
    expect(lab.seen.find((entry) => entry.path === "/health/live")?.headers.authorization).toBeUndefined();
    expect(lab.seen.find((entry) => entry.path === "/sessions")?.headers.authorization).toBe("Bearer a2");
  });

  test("without a stored sign-in the spinner gives way to the sign-in screen and poll ticks send nothing", async () => {
    const lab = await service();
    const { state } = workbench(newApi(lab.base));
    await state.init();
    // By now init has finished and restoring is false, so the tick meets a state that is no longer
    // starting but has no access token either.
    state.pollTick();
    await Promise.resolve();

    expect(state.restoring).toBe(false);
    expect(state.api.accessToken).toBeNull();
    expect(lab.seen).toEqual([]);
  });

  test("a secure store that cannot be read ends the spinner with the device message", async () => {
    const lab = await service();
    const store = new MemorySecureStore();
    // Makes reading the store throw a platform failure. Its own text, "keystore locked", must not
    // reach the user: the state shows the general device message instead.
    store.failing = new PlatformFailure("keystore locked");
    const { state, notifications } = workbench(newApi(lab.base, { store }));

    await state.init();

    expect(state.restoring).toBe(false);
    expect(state.error).toBe("Could not access the camera or local storage. Check the device permissions.");
    // One notification carries both the end of the spinner and the message, so no view in between
    // shows a sign-in screen without its explanation.
    expect(notifications()).toBe(1);
    expect(lab.seen).toEqual([]);
  });

  test("a restore without network keeps the user signed out without an expiry and without a message", async () => {
    const store = new MemorySecureStore({ refresh: "r1", email: "ana@lab.test" });
    const { state } = workbench(newApi(await unreachableBase(), { store }));
    await state.init();

    // No answer is not a refusal, so expired stays false here, unlike in the test further down
    // where the service answers the renewal with 401.
    expect([state.restoring, state.api.accessToken, state.api.expired, state.error]).toEqual([
      false,
      null,
      false,
      null,
    ]);
    // The refresh token has to survive a failed start; if it were removed, being offline once
    // would force the user to sign in again.
    expect(store.entries.get("refresh")).toBe("r1");
  });
});

describe("a page that knows whether a sign-in is stored", () => {
  test("with none marked the sign-in screen is there from the start; one stored all the same is still restored", async () => {
    const lab = await service();
    const api = newApi(lab.base, {
      store: new MemorySecureStore({ refresh: "r1", email: "ana@lab.test" }),
      mark: memoryMark(false),
    });
    const { state } = workbench(api);
    // Checked before init runs, because the mark alone must decide the first view. With a mark
    // that says nothing is stored, no spinner appears at all.
    expect(state.restoring).toBe(false);

    await state.init();

    // The mark was wrong, and init read the store regardless: the renewal gave a2, and the mark
    // now says that a sign-in is held. A mark therefore decides only what is shown first, not
    // whether the store is looked at.
    expect([api.accessToken, api.mayHaveStoredSignIn()]).toEqual(["a2", true]);
  });

  test("a sign-in marks itself as stored, a sign-out clears the mark", async () => {
    const lab = await service({ "POST /auth/login": () => ({ json: tokens("a1", "r1") }) });
    const mark = memoryMark(false);
    const { state } = workbench(newApi(lab.base, { mark }));
    await state.init();
    // signIn takes no credentials as arguments; it reads them from this form on the state.
    state.signInForm.email = "ana@lab.test";
    state.signInForm.password = "correct horse battery";

    await signIn(state);
    expect(mark.held()).toBe(true);
    await state.signOut();
    expect(mark.held()).toBe(false);
  });

  test("a sign-in made while the store is still being read stands; the stored one is not renewed over it", async () => {
    const lab = await service({ "POST /auth/login": () => ({ json: tokens("a1", "r1") }) });
    const held = gate();
    const store = new MemorySecureStore({ refresh: "r0", email: "old@lab.test" });
    // The original method is kept, bound to its store, before it is replaced. Calling store.read
    // inside the replacement would call the replacement again without end.
    const read = store.read.bind(store);
    store.read = async (key) => {
      await held.opened;
      return read(key);
    };
    const api = newApi(lab.base, { store, mark: memoryMark(false) });
    const { state } = workbench(api);
    // Deliberately not awaited: init is stuck in the store read until the gate opens, which
    // happens only after the sign-in below, so awaiting it here would hang the test.
    const starting = state.init();
    state.signInForm.email = "ana@lab.test";
    state.signInForm.password = "correct horse battery";

    await signIn(state);
    held.release();
    await starting;

    expect([api.refreshToken, api.email]).toEqual(["r1", "ana@lab.test"]);
    expect(requests(lab.seen)).not.toContain("POST /auth/refresh");
  });
});

describe("getting ready for the signed-in screens", () => {
  test.each(["sign-in", "stored sign-in"] as const)(
    "a %s fetches the screens and opens the outbox while the service is still answering",
    async (how) => {
      const held = gate();
      const route = how === "sign-in" ? "POST /auth/login" : "POST /auth/refresh";
      const lab = await service({
        // The answer is held back until the gate opens, so the checks below run while the sign-in
        // or renewal is certainly unfinished.
        [route]: async () => {
          await held.opened;
          return { json: tokens("a1", "r1") };
        },
      });
      // Only the restore case needs something stored. Its r0 differs from the r1 that the service
      // hands out.
      const store = new MemorySecureStore(how === "sign-in" ? {} : { refresh: "r0", email: "ana@lab.test" });
      const api = newApi(lab.base, { store });
      // The spy counts the calls and still runs the real method, so the outbox works as usual for
      // the refresh that follows.
      const opening = vi.spyOn(api.outbox, "db");
      const prepare = vi.fn();
      const { state } = workbench(api, { prepare });
      state.signInForm.email = "ana@lab.test";
      state.signInForm.password = "correct horse battery";

      const done = how === "sign-in" ? signIn(state) : state.init();
      // Seeing the request at the service shows that the attempt is under way. Checking the counts
      // earlier could miss preparation that begins together with the request.
      await vi.waitFor(() => expect(requests(lab.seen)).toContain(route));

      expect([prepare.mock.calls.length, opening.mock.calls.length]).toEqual([1, 1]);
      held.release();
      await done;
      expect(state.sessionList).toEqual([{ id: "s1", title: "Divider" }]);
      // The count is taken again after the whole sign-in: reaching the signed-in screens must not
      // trigger the preparation a second time.
      expect(prepare).toHaveBeenCalledTimes(1);
    },
  );

  test("without a stored sign-in nothing is fetched ahead", async () => {
    const lab = await service();
    const api = newApi(lab.base);
    const opening = vi.spyOn(api.outbox, "db");
    const prepare = vi.fn();
    const { state } = workbench(api, { prepare });

    await state.init();
    // A short real wait gives preparation that had been put off to a later turn the chance to show
    // itself before the counts are compared with zero.
    await new Promise((settled) => setTimeout(settled, 20));

    expect([prepare.mock.calls.length, opening.mock.calls.length]).toEqual([0, 0]);
  });
});

describe("refresh", () => {
  test("a refresh that brings the same data keeps every list and record as it was; a change replaces its own", async () => {
    const lab = await service();
    const { state } = workbench(signedIn(lab.base), { session: "s1" });
    await state.refresh();
    // These are the references themselves, not copies. The checks below use toBe, so a new array
    // with equal content would fail them; a refresh has to compare each answer with what it holds
    // and keep the old object when nothing differs.
    const before = { sessions: state.sessionList, selected: state.selected, events: state.eventList };

    await state.refresh();
    expect(state.sessionList).toBe(before.sessions);
    expect(state.selected).toBe(before.selected);
    expect(state.eventList).toBe(before.events);

    lab.routes["GET /sessions"] = {
      json: [
        { id: "s1", title: "Divider" },
        { id: "s2", title: "New" },
      ],
    };
    await state.refresh();
    expect(state.sessionList).not.toBe(before.sessions);
    // Reuse goes down to the single entry: the list is a new array because s2 joined it, yet the
    // unchanged s1 in it is still the same object as before.
    expect(state.sessionList[0]).toBe(before.sessions[0]);
  });

  test("applies all answers in one notification and clears a previous message", async () => {
    const lab = await service();
    const { state, notifications } = workbench(signedIn(lab.base));
    // Assigning the field directly notifies nobody, so the single notification counted below
    // belongs to the refresh. It also shows that a refresh does not announce its own start.
    state.error = "old message";

    await state.refresh();

    expect(notifications()).toBe(1);
    expect(state.error).toBeNull();
    expect(state.sessionList).toHaveLength(1);
    expect(state.selected).toBeNull();
    expect(state.eventList).toEqual([]);
  });

  test("a second refresh while one runs is dropped, not queued", async () => {
    const held = gate();
    const lab = await service({
      "GET /sessions": async () => {
        await held.opened;
        return { json: [] };
      },
    });
    const { state } = workbench(signedIn(lab.base));

    const first = state.refresh();
    await vi.waitFor(() => expect(requests(lab.seen)).toContain("GET /sessions"));
    // This await returns while the first refresh is still held. Were the second one queued behind
    // the first, the test would hang here, because the gate opens only on the next line.
    await state.refresh();
    held.release();
    await first;

    expect(requests(lab.seen).filter((entry) => entry === "GET /sessions")).toHaveLength(1);
    expect(state.refreshing).toBe(false);
  });

  // Each row gives a name, the route to break and the message expected. A detail text from the
  // service is shown as it is; without one the status goes into a general sentence. An answer of
  // the wrong shape counts as a failure even though its status is fine, and a dropped connection
  // gets the connection message.
  const failures: [string, Routes, string][] = [
    [
      "a failed request",
      { "GET /devices": { status: 500, json: {} } },
      "The operation could not be completed (500).",
    ],
    ["a detail text", { "GET /devices": { status: 403, json: { detail: "No access" } } }, "No access"],
    ["a list where an object belongs", { "GET /sessions/s1": { json: [] } }, "Unable to load"],
    ["an object where a list belongs", { "GET /sessions": { json: {} } }, "Unable to load"],
    [
      "no answer",
      { "GET /health/live": "drop" },
      "Cannot connect to the API. Check the address and network.",
    ],
  ];

  test.each(failures)(
    "%s keeps the data; only a non-silent refresh tells",
    async (_name, broken, message) => {
      const lab = await service();
      const { state, notifications } = workbench(signedIn(lab.base), { session: "s1" });
      await state.refresh();
      const before = {
        sessions: state.sessionList,
        devices: state.deviceList,
        selected: state.selected,
        events: state.eventList,
        mode: state.aiMode,
        configured: state.providerConfigured,
      };
      // The routes are broken only after one good refresh, so there is data that the failing ones
      // could lose.
      Object.assign(lab.routes, broken);

      // Only a refresh that got no answer at all marks the laboratory as out of reach, the poll's included.
      const noAnswer = _name === "no answer";
      await state.refresh({ silent: true });
      // The first, good refresh made one notification. A silent failure adds none, so the count
      // stays at 1, unless the service gave no answer: then unreachable changes and the count is
      // 2. The non-silent refresh below adds one for its message in both cases, giving 2 or 3.
      expect(notifications()).toBe(noAnswer ? 2 : 1);
      expect(state.error).toBeNull();
      expect(state.unreachable).toBe(noAnswer);

      await state.refresh();
      expect(notifications()).toBe(noAnswer ? 3 : 2);
      expect(state.error).toBe(message);
      expect(state.unreachable).toBe(noAnswer);
      expect({
        sessions: state.sessionList,
        devices: state.deviceList,
        selected: state.selected,
        events: state.eventList,
        mode: state.aiMode,
        configured: state.providerConfigured,
      }).toEqual(before);
      expect(state.refreshing).toBe(false);
    },
  );

  test("the out-of-reach mark goes with the next answer", async () => {
    const lab = await service();
    const { state } = workbench(signedIn(lab.base), { session: "s1" });
    lab.routes["GET /sessions"] = "drop";
    await state.refresh({ silent: true });
    expect([state.unreachable, state.error]).toEqual([true, null]);
    // Removing the override brings the standard answer back, so the next refresh succeeds and
    // clears the mark without ever having shown a message.
    delete lab.routes["GET /sessions"];
    await state.refresh({ silent: true });
    expect([state.unreachable, state.error]).toEqual([false, null]);
  });

  test("a silent refresh whose failure signed the user out shows the message", async () => {
    // The two refusals work as a chain: the 401 on the list makes the client try a renewal, and
    // the 401 on the renewal ends the sign-in. The text shown is that of the second answer.
    const lab = await service({
      "GET /sessions": { status: 401, json: {} },
      "POST /auth/refresh": { status: 401, json: { detail: "Sign in again" } },
    });
    const { state } = workbench(signedIn(lab.base));
    // The state learns of the sign-out through authChanged, which the test connects itself.
    // subscribe returns the function that disconnects it, and that goes straight to the cleanup
    // list.
    cleanup.push(state.api.subscribe(state.authChanged));

    await state.refresh({ silent: true });

    expect(state.api.accessToken).toBeNull();
    expect(state.api.expired).toBe(true);
    expect(state.error).toBe("Sign in again");
  });

  // Both rows answer the request that follows the held one, which goes out after the credentials
  // are gone. A successful answer must not fill the device list, and a refusal must not turn into
  // the message "Not signed in".
  test.each<[string, Reply]>([
    ["answers anyway", { json: [{ id: "d1" }] }],
    ["refuses the missing credential", { status: 401, json: { detail: "Not signed in" } }],
  ])(
    "a refresh that outlives a sign-out, whose next request the service %s, brings nothing back",
    async (_name, devices) => {
      const held = gate();
      const lab = await service({
        "GET /auth/me": async () => {
          await held.opened;
          // The role is admin, unlike the member in the standard answers, so if this late answer
          // were applied it would show in api.user and in isAdmin.
          return { json: { email: "ana@lab.test", role: "admin" } };
        },
        "GET /devices": devices,
      });
      const api = signedIn(lab.base);
      const { state } = workbench(api);
      cleanup.push(api.subscribe(state.authChanged));

      const running = state.refresh({ silent: true });
      // The sign-out has to fall in the middle of the refresh: the session list has already been
      // answered, this request is waiting, and the devices are still to be asked for.
      await vi.waitFor(() => expect(requests(lab.seen)).toContain("GET /auth/me"));
      await api.clearCredentials();
      held.release();
      await running;

      // Nothing of the previous user for whoever signs in next, and no failure after a clean sign-out.
      expect([state.sessionList, state.deviceList, state.aiMode, api.user, api.isAdmin, state.error]).toEqual(
        [[], [], "", null, false, null],
      );
      expect(state.refreshing).toBe(false);
    },
  );

  test("signing out closes a dialog left open, answering as dismissed", async () => {
    const lab = await service();
    const api = signedIn(lab.base);
    const { state } = workbench(api);
    cleanup.push(api.subscribe(state.authChanged));
    void state.dialogs.dialog("New session", null, "Create session");

    await api.clearCredentials({ expired: true });

    // The entry is still in the list and only marked as closed; sign-out does not take it out at
    // once.
    expect(state.dialogs.entries.map((entry) => entry.open)).toEqual([false]);
  });

  test("the open session that does not exist: the message shows and the dashboard stays", async () => {
    const lab = await service();
    const { state } = workbench(signedIn(lab.base));
    await state.refresh();

    // setSession starts the reload without giving the test anything to await, so the result is
    // polled for. The message is the scripted service's own text for a path it has no route for.
    state.setSession("missing");
    await vi.waitFor(() => expect(state.error).toBe("no route /sessions/missing"));

    expect(state.selected).toBeNull();
    expect(pageFor(state.page, false, state.selected)).toBe("dashboard");
  });

  test("a refresh that fails leaves the lists unknown: not loaded, with its message", async () => {
    const lab = await service({ "GET /sessions": { status: 500, json: { detail: "Storage is down." } } });
    const { state } = workbench(signedIn(lab.base));
    await state.refresh();
    // The two values belong together: loaded false with an error means the first load failed,
    // while loaded false without one means it is still awaited. The progress view in the lookup
    // tests rests on that difference.
    expect([state.loaded, state.error]).toEqual([false, "Storage is down."]);
  });

  test("an empty session parameter is a session to load, not the absence of one", async () => {
    // The route answers with a list where a record belongs. The message "Unable to load" therefore
    // shows that this very answer was read, since a path without a route would have given a
    // different text.
    const lab = await service({ "GET /sessions/": { json: [] } });
    const { state } = workbench(signedIn(lab.base), { session: "" });
    await state.refresh();

    expect(requests(lab.seen)).toContain("GET /sessions/");
    expect(state.error).toBe("Unable to load");
  });

  test("a change of the session parameter reloads with the new session", async () => {
    const lab = await service();
    const { state } = workbench(signedIn(lab.base));
    await state.refresh();

    state.setSession("s1");
    await vi.waitFor(() => expect(state.selected).toEqual({ id: "s1", title: "Divider", state: "draft" }));
    // Going back to no session has to clear both the record and its events; keeping the events
    // would show those of s1 beside no session.
    state.setSession(null);
    await vi.waitFor(() => expect(state.selected).toBeNull());
    expect(state.eventList).toEqual([]);
  });
});

describe("the outbox during refresh", () => {
  function measurement(id: string) {
    return {
      id,
      path: "/sessions/s1/measurements",
      data: { client_id: id, value: 1.5 },
      kind: "measurement",
    };
  }

  // Each put is awaited before the next, so the records are queued as m1, m2, m3. The queue is
  // kept per api.scope, and the checks have to read it back with the same scope.
  async function queued(api: FerroApi, count: number) {
    for (let index = 1; index <= count; index += 1) await api.outbox.put(api.scope, measurement(`m${index}`));
  }

  test("three records that cannot be sent: the banner keeps 3, only non-silent refreshes tell", async () => {
    const lab = await service({ "POST /sessions/s1/measurements": "drop" });
    const api = signedIn(lab.base);
    await queued(api, 3);
    const { state } = workbench(api);

    // The queue goes before the lists. When its first record gets no answer the refresh ends
    // there, which is why no list request is seen below. The count is set even when silent,
    // because the banner must be right whether or not a message is shown.
    await state.refresh({ silent: true });
    expect([state.pendingCount, state.error]).toEqual([3, null]);

    await state.refresh();
    expect([state.pendingCount, state.error]).toEqual([
      3,
      "Cannot connect to the API. Check the address and network.",
    ]);
    expect(await api.outbox.pending(api.scope)).toHaveLength(3);
    expect(requests(lab.seen)).not.toContain("GET /sessions");
  });

  test("sent records leave the queue and the banner goes away after the refresh", async () => {
    const lab = await service({ "POST /sessions/s1/measurements": { status: 201, json: {} } });
    const api = signedIn(lab.base);
    await queued(api, 2);
    const { state } = workbench(api);
    // One entry per notification, so the expected pair also rules out a step at 1 between the two
    // sends.
    const counts: number[] = [];
    state.subscribe(() => counts.push(state.pendingCount));

    await state.refresh();

    // The count shows at once, the applied result clears it.
    expect(counts).toEqual([2, 0]);
    expect(await api.outbox.pending(api.scope)).toEqual([]);
    // The order in which the records arrive is part of the check: they leave in the order they
    // were queued.
    expect(
      lab.seen.filter((entry) => entry.path === "/sessions/s1/measurements").map((entry) => entry.json),
    ).toEqual([
      { client_id: "m1", value: 1.5 },
      { client_id: "m2", value: 1.5 },
    ]);
  });
});

describe("a queued record the service refuses", () => {
  const reading = (id: string, value: number): OutboxRecord => ({
    id,
    path: "/sessions/s1/measurements",
    data: { client_id: id, point_id: "TP1", value },
    kind: "measurement",
  });

  /** Refuses the reading of 7 V as the service does; takes the others. */
  async function refusingService() {
    // The decision is made per request from the body, so one route can take some records and
    // refuse others. A 422 is about the record itself, and sending the same one again cannot help;
    // the 500 and 429 further down say nothing about the record and are handled differently.
    return service({
      "POST /sessions/s1/measurements": (seen) =>
        (seen.json as { value: number }).value === 7
          ? { status: 422, json: { detail: "A reading must be between 0 and 5 V." } }
          : { status: 201, json: {} },
    });
  }

  async function threeQueued(api: FerroApi) {
    // The refused reading sits in the middle on purpose: m1 shows that records ahead of it are
    // sent, m3 that those behind it wait. The const assertion keeps each pair a tuple, so id is a
    // string and value a number.
    for (const [id, value] of [
      ["m1", 1.5],
      ["m2", 7],
      ["m3", 2.5],
    ] as const)
      await api.outbox.put(api.scope, reading(id, value));
  }

  /** Three queued, the second refused by the first refresh; what the service saw is forgotten. */
  async function refusedOnce() {
    const lab = await refusingService();
    const api = signedIn(lab.base);
    await threeQueued(api);
    const { state } = workbench(api);
    await state.refresh();
    // Emptied in place, because the service goes on recording into this same array. At this point
    // m1 has been delivered, and m2 (refused) and m3 (not yet tried) are still queued.
    lab.seen.length = 0;
    return { lab, api, state };
  }

  // Takes for granted that each POST carries a queued record. That holds in this group because
  // signedIn needs no sign-in request.
  const posted = (seen: Seen[]) =>
    seen
      .filter((entry) => entry.method === "POST")
      .map((entry) => (entry.json as { client_id: string }).client_id);

  test("stops the queue at it, keeps it and the rest in order, and the lists load all the same", async () => {
    const lab = await refusingService();
    const api = signedIn(lab.base);
    await threeQueued(api);
    const { state } = workbench(api, { session: "s1" });

    await state.refresh({ silent: true });

    // m3 is not attempted although the service would take it: sending it past m2 would break the
    // order of the queue.
    expect(posted(lab.seen)).toEqual(["m1", "m2"]);
    expect((await api.outbox.pending(api.scope)).map((record) => record.id)).toEqual(["m2", "m3"]);
    expect(state.sessionList).toEqual([{ id: "s1", title: "Divider" }]);
    expect(state.selected).toMatchObject({ id: "s1", state: "draft" });
    expect(state.eventList).toHaveLength(1);
    // A refusal is reported through refused, together with the record, and not through error. The
    // count of 2 covers the refused record and the one waiting behind it.
    expect([state.pendingCount, state.error, state.refused?.record.id]).toEqual([2, null, "m2"]);
  });

  test("a retry that is refused again reloads without sending the record a second time", async () => {
    const { lab, state } = await refusedOnce();

    // The retry offers m2 once and then reloads the lists. That reload must not go through the
    // queue again, or m2 would be posted twice for one press.
    await state.syncOutbox();

    expect(posted(lab.seen)).toEqual(["m2"]);
    expect(requests(lab.seen)).toContain("GET /sessions");
    expect([state.pendingCount, state.error, state.refused?.record.id]).toEqual([2, null, "m2"]);
  });

  // Each row holds the answer to the question, the ids left in the queue and the ids sent
  // afterwards. Discarding removes m2 and lets m3 through, leaving nothing; declining leaves both,
  // and the next refresh posts m2, is refused again and stops there.
  test.each([
    ["kept to retry", false, ["m2", "m3"], ["m2"]],
    ["discarded", true, [], ["m3"]],
  ])("%s after the question, exactly that record goes", async (_name, discard, left, sent) => {
    const { lab, api, state } = await refusedOnce();

    // Not awaited, because it waits for the answer given below. Its question is in the dialog list
    // as soon as the call returns, so it can be read on the next line.
    const asked = discardRefused(state);
    const [question] = state.dialogs.entries;
    expect(question).toMatchObject({
      kind: "confirm",
      title: "Discard this record?",
      confirmText: "Discard",
    });
    // No view is rendered here, so the test takes the dialog through its end by hand: the answer,
    // the end of its closing, then the flush. Only after that is the pending call awaited.
    state.dialogs.answer(question.id, discard);
    state.dialogs.exited(question.id);
    state.dialogs.flush();
    await asked;

    expect((await api.outbox.pending(api.scope)).map((record) => record.id)).toEqual(left);
    // Discarded, the record behind it goes next; kept, the next refresh offers it again.
    if (discard) expect(posted(lab.seen)).toEqual(sent);
    else {
      await state.refresh();
      expect(posted(lab.seen)).toEqual(sent);
    }
    expect(state.refused?.record.id ?? null).toBe(discard ? null : "m2");
    expect(state.pendingCount).toBe(left.length);
  });

  // None of these three replies judges the record, so nothing is marked as refused. The first
  // record stays at the head of the queue, all three remain, and the lists are not requested,
  // unlike after a 422.
  test.each([
    ["no answer", "drop" as const],
    ["a 500", { status: 500, json: { detail: "Down for a moment." } }],
    ["a 429", { status: 429, json: { detail: "Too many requests." } }],
  ])("%s keeps today's stop: nothing loads, the record waits", async (_name, reply) => {
    const lab = await service({ "POST /sessions/s1/measurements": reply });
    const api = signedIn(lab.base);
    await threeQueued(api);
    const { state } = workbench(api);

    await state.refresh();

    expect(requests(lab.seen)).not.toContain("GET /sessions");
    expect([state.pendingCount, state.refused]).toEqual([3, null]);
    expect(state.error).not.toBeNull();
  });
});

describe("action and post", () => {
  test("runs the work under the busy guard, drops a second action and reloads afterwards", async () => {
    const lab = await service();
    const { state } = workbench(signedIn(lab.base));
    const held = gate();
    const busySeen: boolean[] = [];
    let secondRan = false;

    const first = state.action(async () => {
      busySeen.push(state.busy);
      await held.opened;
    });
    // Awaited while the first action is still held, so it has to return at once. Were it queued
    // instead of dropped, the test would never reach the release below.
    await state.action(async () => {
      secondRan = true;
    });
    state.pollTick();
    held.release();
    await first;

    expect(busySeen).toEqual([true]);
    expect(secondRan).toBe(false);
    expect(state.busy).toBe(false);
    // Exactly the action's own refresh: the poll tick during the action sent nothing.
    expect(requests(lab.seen).filter((entry) => entry === "GET /sessions")).toHaveLength(1);
  });

  test("the action ends in the notification that brings its refresh's answers; a failed one still ends", async () => {
    const lab = await service({ "POST /sessions/s1/analysis": { status: 409, json: { detail: "Not now" } } });
    const { state } = workbench(signedIn(lab.base), { session: "s1" });
    // Each entry is what a subscriber would see at one notification. The expected pairs leave no
    // room for a view that is idle again but still shows the data from before the action.
    const seen: [busy: boolean, loaded: boolean][] = [];
    state.subscribe(() => seen.push([state.busy, state.loaded]));

    await state.action(async () => undefined);
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);

    seen.length = 0;
    // The failing post ends in one notification too, with loaded still true from the action before
    // it: a failed action does not throw away what was loaded.
    await state.post("analysis");
    expect(seen).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(state.error).toBe("Not now");
  });

  test("a failed action shows its message until the next action starts", async () => {
    const lab = await service({ "POST /sessions/s1/analysis": { status: 409, json: { detail: "Not now" } } });
    const { state } = workbench(signedIn(lab.base), { session: "s1" });
    await state.refresh();

    await state.post("analysis");
    expect(state.error).toBe("Not now");
    // The one request counted comes from the refresh at the top of the test, so a failed action
    // does not reload.
    expect(requests(lab.seen).filter((entry) => entry === "GET /sessions")).toHaveLength(1);

    // Starts as text that is neither null nor a real message, so the check fails if the work never
    // runs. The old message has to be gone by the time the work begins, not only when it ends.
    let errorDuringWork: string | null = "unset";
    await state.action(async () => {
      errorDuringWork = state.error;
    });
    expect(errorDuringWork).toBeNull();
  });

  test("post sends the body to the open session's action and reloads", async () => {
    const lab = await service({ "POST /sessions/s1/confirmation": { json: {} } });
    const { state } = workbench(signedIn(lab.base), { session: "s1" });
    await state.refresh();
    // Forgets the first refresh, so that index 0 below is the post itself and the request for the
    // events can only come from the reload after it.
    lab.seen.length = 0;

    await state.post("confirmation", { description: "R1 to GND", confirmed: true });

    expect(requests(lab.seen)[0]).toBe("POST /sessions/s1/confirmation");
    expect(lab.seen[0].json).toEqual({ description: "R1 to GND", confirmed: true });
    expect(lab.seen[0].headers.authorization).toBe("Bearer a1");
    expect(requests(lab.seen)).toContain("GET /sessions/s1/events");
  });

  test("signing out while offline still signs out, forgets the lists and shows the connection message", async () => {
    const lab = await service({ "POST /auth/logout": "drop" });
    const { state } = workbench(signedIn(lab.base), { session: "s1" });
    cleanup.push(state.api.subscribe(state.authChanged));
    await state.refresh();
    expect(state.loaded).toBe(true);
    // Leaves the starting page, so that the return to "sessions" after the sign-out is a visible
    // change and not just the initial value.
    state.nav("devices");

    await state.signOut();

    expect(state.loaded).toBe(false);
    expect(state.api.accessToken).toBeNull();
    expect(state.error).toBe("Cannot connect to the API. Check the address and network.");
    expect([state.sessionList, state.deviceList, state.eventList, state.selected, state.page]).toEqual([
      [],
      [],
      [],
      null,
      "sessions",
    ]);
    // The attempt to sign out is the last request of all: it goes out while the token is still
    // held, and no refresh follows once the credentials are gone.
    expect(requests(lab.seen).at(-1)).toBe("POST /auth/logout");
  });

  test("the poll refreshes silently every period while signed in and idle", async () => {
    // Only the interval functions are faked, because the poll runs on them. setTimeout stays real;
    // the pause near the end of this test depends on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const lab = await service();
    const api = signedIn(lab.base);
    const { state } = workbench(api, { pollMs: 4000 });
    // init is not run in this test, so the start-up phase is ended by hand before polling starts.
    state.restoring = false;
    state.start();
    await vi.waitFor(() => expect(state.sessionList).toHaveLength(1));
    // Counted here rather than assumed, so the check is about the difference: one period of 4000
    // ms has to add exactly one request for the sessions.
    const before = requests(lab.seen).filter((entry) => entry === "GET /sessions").length;

    vi.advanceTimersByTime(4000);
    await vi.waitFor(() =>
      expect(requests(lab.seen).filter((entry) => entry === "GET /sessions")).toHaveLength(before + 1),
    );
    state.dispose();
    // Two further periods pass after disposal. The count staying at before + 1 shows that dispose
    // stopped the interval.
    vi.advanceTimersByTime(8000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests(lab.seen).filter((entry) => entry === "GET /sessions")).toHaveLength(before + 1);
  });

  test("work finishing after the screen is gone changes nothing", async () => {
    const lab = await service();
    const { state, notifications } = workbench(signedIn(lab.base));
    const held = gate();
    const running = state.action(() => held.opened);
    // Taken after the action has started, so its opening notification is already included and
    // whatever comes after disposal would be extra.
    const seenBefore = notifications();
    state.dispose();
    held.release();
    await running;
    state.toast("late");

    expect(notifications()).toBe(seenBefore);
    // busy stays true because a disposed state is not written to any more, not even to end its own
    // action. The reload that normally follows an action is not sent either, which leaves lab.seen
    // empty.
    expect(state.busy).toBe(true);
    expect(state.notice).toBeNull();
    expect(lab.seen).toEqual([]);
  });
});

describe("lookups", () => {
  // Two waits are told apart: loadingSessions before anything was loaded, loadingSession while the
  // open session's record is missing. An error ends both. With session s2 open and s1 still
  // selected the record counts as missing, because the ids differ. On a side page an open session
  // is not waited for.
  test.each<[string, Partial<WorkbenchState>, string | null]>([
    ["before the first answers", { loaded: false }, "loadingSessions"],
    ["a first refresh that failed", { loaded: false, error: "Offline." }, null],
    ["the dashboard once loaded", { loaded: true }, null],
    [
      "a pressed row before its record",
      { loaded: true, session: "s2", selected: { id: "s1" } },
      "loadingSession",
    ],
    ["a session never shown before", { loaded: true, session: "s2", selected: null }, "loadingSession"],
    ["that session arrived", { loaded: true, session: "s2", selected: { id: "s2" } }, null],
    ["its record refused", { loaded: true, session: "s2", selected: null, error: "Not found." }, null],
    [
      "a side page with a session open",
      { loaded: true, page: "devices", session: "s2", selected: null },
      null,
    ],
  ])("the progress view for %s: %s", (_case, fields, expected) => {
    // The row's fields are spread last and so replace the defaults; each row names only what
    // differs from a loaded dashboard with no session open.
    const base = { loaded: true, error: null, page: "sessions", session: null, selected: null } as const;
    expect(awaited({ ...base, ...fields })).toBe(expected);
  });

  // metrics and users need an administrator; for a member they fall back to what the sessions page
  // would show, which is the open session if there is one and the dashboard otherwise. devices is
  // open to both and wins over a selected record.
  test.each<[WorkbenchPage, boolean, ServiceRecord | null, string]>([
    ["metrics", true, null, "metrics"],
    ["users", true, { id: "s1" }, "users"],
    ["metrics", false, null, "dashboard"],
    ["users", false, { id: "s1" }, "session"],
    ["devices", false, { id: "s1" }, "devices"],
    ["devices", true, null, "devices"],
    ["sessions", true, null, "dashboard"],
    ["sessions", false, { id: "s1" }, "session"],
  ])("page %s, admin %s, selected %j → %s", (page, isAdmin, selected, shown) => {
    expect(pageFor(page, isAdmin, selected)).toBe(shown);
  });

  test.each<[string, Partial<WorkbenchState>, { signedIn: boolean; admin?: boolean }, BackScreen]>([
    ["restoring", { restoring: true }, { signedIn: false }, "starting"],
    ["signed out", { restoring: false }, { signedIn: false }, "signIn"],
    [
      "signed out on /register",
      { restoring: false, registration: true },
      { signedIn: false },
      "registration",
    ],
    ["the sessions page", { restoring: false }, { signedIn: true }, "dashboard"],
    ["an open session", { restoring: false, selected: { id: "s1" } }, { signedIn: true }, "session"],
    ["the devices page", { restoring: false, page: "devices" }, { signedIn: true }, "sidePage"],
    [
      "metrics for an administrator",
      { restoring: false, page: "metrics" },
      { signedIn: true, admin: true },
      "sidePage",
    ],
    [
      "metrics for a member, who sees the dashboard",
      { restoring: false, page: "metrics" },
      { signedIn: true },
      "dashboard",
    ],
  ])("the back button's screen for %s", (_case, fields, { signedIn, admin }, screen) => {
    // The client is never asked to send anything: the state is built but neither initialised nor
    // started, so no service is needed behind it.
    const api = newApi("http://127.0.0.1:9/api/v1");
    if (signedIn) api.accessToken = "a1";
    api.user = { role: admin ? "admin" : "member" };
    // Writes the row's fields directly over a fresh state. restoring is given in each row because
    // it is decided first: while it is true, the screen is "starting".
    const state = Object.assign(new WorkbenchState(api), fields);
    expect(backScreen(state)).toBe(screen);
  });

  // For simulation the second value changes nothing: both rows give the same badge. For real it
  // picks the key and the tone together, accent when configured and amber when not.
  test.each([
    ["", true, null],
    ["simulation", true, { key: "simulation", tone: "amber" }],
    ["simulation", false, { key: "simulation", tone: "amber" }],
    ["real", true, { key: "orvaneConfigured", tone: "accent" }],
    ["real", false, { key: "orvaneNotConfigured", tone: "amber" }],
  ])("inference badge for mode %j, configured %s", (mode, configured, badge) => {
    expect(inferenceBadge(mode, configured)).toEqual(badge);
  });

  test("texts and labels follow the client's current language", () => {
    const api = newApi("http://127.0.0.1:9/api/v1");
    const state = new WorkbenchState(api);
    expect(codeLabel(stateLabels(state.strings()), "cancelled")).toBe("Cancelled");

    // The same state object is asked again after the change. The texts therefore have to be looked
    // up at each call; a set stored at construction would still answer in English.
    api.language = "es";
    expect(codeLabel(stateLabels(state.strings()), "cancelled")).toBe("Cancelado");
    expect(state.tr("pendingSync", { count: 3 })).toBe(
      "3 registros pendientes de sincronización en este dispositivo.",
    );
  });

  // A translation is used only if the current language has a value for this very field. A missing
  // language, a null, an empty entry or translations that are not an object all fall back to the
  // record's own text without throwing. With neither present, as in the last row, the result is
  // undefined.
  test.each<[ServiceRecord, unknown]>([
    [{ title: "Plain", translations: { es: { title: "Traducido" } } }, "Traducido"],
    [{ title: "Plain", translations: { en: { title: "English" } } }, "Plain"],
    [{ title: "Plain", translations: { es: { title: null } } }, "Plain"],
    [{ title: "Plain", translations: { es: {} } }, "Plain"],
    [{ title: "Plain", translations: "broken" }, "Plain"],
    [{ translations: { es: { other: "x" } } }, undefined],
  ])("localized %j → %j", (record, value) => {
    const api = newApi("http://127.0.0.1:9/api/v1");
    api.language = "es";
    expect(new WorkbenchState(api).localized(record, "title")).toEqual(value);
  });
});
