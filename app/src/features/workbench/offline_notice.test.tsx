// A start the service cannot answer: the sign-in screen says what was kept, and the browser's report of the
// network's return brings the stored sign-in back and loads the workbench.
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemorySecureStore, tokens, type ScriptedService } from "../../core/networking/api_test_support";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { restoreSignIn, retryPause } from "./offline_notice";
import { Workbench } from "./workbench";
import { refreshAnswers, startPageService, testApi } from "./workbench_fixture";
import { WorkbenchState } from "./workbench_state";

/**
 * Holds the services opened by `start` and by the table test further down, so the hook can close
 * them even after a failed assertion.
 */
const services: ScriptedService[] = [];
afterEach(async () => {
  // The screen goes before its service: unmounting clears the notice's retry timer, which could
  // otherwise fire into the next test.
  cleanup();
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the services over, so none is closed twice.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * The notice draws this sentence in a span of its own, so an exact match holds while the retry
 * line beside it counts down.
 */
const kept = "No connection: your sign-in and the readings saved on this device are kept";

/** The service: cut off (every connection dropped) until `reachable`, then renewing with a 200 or a 401. */
async function start({ stored, renewal = 200 }: { stored: boolean; renewal?: 200 | 401 }) {
  // An object rather than a plain boolean: the service's closure and the tests share it, so
  // setting `line.reachable` changes the answers of a service already running.
  const line = { reachable: false };
  const service = await startPageService((seen) => {
    // Checked before any route, so the renewal is cut off too. A dropped connection is no refusal,
    // which is why the stored credential outlives it.
    if (!line.reachable) return "drop";
    if (seen.method === "POST" && seen.path === "/auth/refresh") {
      // The new pair differs from the stored `r1`, so a test can tell a renewed sign-in from one
      // merely kept.
      return renewal === 200 ? { json: tokens("a2", "r2") } : { status: 401, json: { detail: "Expired." } };
    }
    return refreshAnswers()(seen) ?? { status: 404, json: { detail: "no route" } };
  });
  services.push(service);
  screenWidth(1280);
  const store = new MemorySecureStore(stored ? { refresh: "r1", email: "ana@lab.test" } : {});
  const api = testApi({ base: service.base, store });
  renderScreen(<Workbench registration={false} pages={{}} />, { api });
  await screen.findByLabelText("Email address");
  const networkBack = () => {
    // The line is restored before the event goes out, because the event makes the notice send a
    // renewal at once. `void` drops the boolean from `dispatchEvent`, so `act` gets a callback
    // without a result.
    line.reachable = true;
    act(() => void window.dispatchEvent(new Event("online")));
  };
  return { api, store, service, networkBack, line };
}

describe("a start without the service", () => {
  test("keeps the stored sign-in and says so, then signs in by itself and refreshes when the network is back", async () => {
    const { api, store, service, networkBack } = await start({ stored: true });
    expect(screen.getByText(kept)).toBeInTheDocument();
    // Neither signed in nor expired: a service that gave no answer must not count as a refusal.
    expect(api.accessToken).toBeNull();
    expect(api.expired).toBe(false);
    expect(store.entries.get("refresh")).toBe("r1");

    networkBack();
    await waitFor(() => expect(screen.queryByLabelText("Email address")).toBeNull());
    expect(screen.queryByText(kept)).toBeNull();
    expect(api.accessToken).toBe("a2");
    expect(store.entries.get("refresh")).toBe("r2");
    // Loading follows the renewal inside `restoreSignIn`, so the request for the sessions may
    // arrive after the token and has to be waited for.
    await waitFor(() => expect(service.seen.map((seen) => seen.path)).toContain("/sessions"));
    // The renewal cut off at the start, and the one the network's return sent.
    expect(service.seen.filter((seen) => seen.path === "/auth/refresh")).toHaveLength(2);
  });

  test("a renewal refused once the network is back ends in the expiry text, the stored sign-in gone", async () => {
    const { api, store, networkBack } = await start({ stored: true, renewal: 401 });
    networkBack();
    // The 401 is an answer, so the credential is cleared; `signInKept` turns false and the notice
    // gives way to the expiry text.
    await screen.findByText(/^Your session expired after four hours/);
    expect(screen.queryByText(kept)).toBeNull();
    expect(api.accessToken).toBeNull();
    expect(store.entries.has("refresh")).toBe(false);
  });

  test("without a stored sign-in nothing is said while the browser reports a network, nor sent when it returns", async () => {
    const { service, networkBack } = await start({ stored: false });
    expect(screen.queryByText(kept)).toBeNull();
    networkBack();
    // Gives a stray request 50 ms to arrive; without the pause the empty list below could pass too
    // early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The guards in `restoreSignIn` do not look for a stored credential, so it is `api.restore()`
    // that has to send nothing here.
    expect(service.seen).toEqual([]);
    expect(screen.getByLabelText("Email address")).toBeInTheDocument();
  });

  test("says so whenever the browser reports no network, and stops when it reports it back", async () => {
    // Set before the screen is drawn, so the first render already finds no network. The hook at
    // the top restores the getter.
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const { networkBack } = await start({ stored: false });
    act(() => void window.dispatchEvent(new Event("offline")));
    // With nothing stored `signInKept` is false, so the notice rests on the network state alone.
    expect(screen.getByText(kept)).toBeInTheDocument();
    // Changed before the event, since the notice reads the network state again when the event
    // arrives.
    onLine.mockReturnValue(true);
    networkBack();
    expect(screen.queryByText(kept)).toBeNull();
  });
});

describe("the network's return", () => {
  type Standing = { restoring?: boolean; busy?: boolean; signedIn?: boolean; disposed?: boolean };
  // Each row raises one of the guards in `restoreSignIn`; the rest stays ready to send, with a
  // credential stored and a service that would renew it.
  test.each<[string, Standing]>([
    ["the start-up restore still runs", { restoring: true }],
    ["the user's own sign-in is under way", { busy: true }],
    ["someone is signed in", { signedIn: true }],
    ["the screen has gone", { disposed: true }],
  ])(
    "sends nothing while %s",
    async (_case, { restoring = false, busy = false, signedIn = false, disposed = false }) => {
      const service = await startPageService(() => ({ json: tokens("a2", "r2") }));
      services.push(service);
      const api = testApi({ base: service.base, store: new MemorySecureStore({ refresh: "r1" }) });
      // `a1` differs from the service's `a2`, so the last check would also notice a sign-in that
      // had been replaced.
      if (signedIn) api.accessToken = "a1";
      const state = new WorkbenchState(api);
      Object.assign(state, { restoring, busy, disposed });
      await restoreSignIn(state);
      expect(service.seen).toEqual([]);
      expect(api.accessToken).toBe(signedIn ? "a1" : null);
    },
  );
});

describe("a kept sign-in while the network is up and only the service is away", () => {
  // Four tries give 2,000 × 2^4 = 32,000 ms; five would give 64,000, which the cap cuts to 60,000,
  // and every later count stays there.
  test.each([
    [0, 2_000],
    [1, 4_000],
    [4, 32_000],
    [5, 60_000],
    [20, 60_000],
  ])("after %i tries the next waits %i ms", (tries, pause) => {
    expect(retryPause(tries)).toBe(pause);
  });

  test("is tried again by itself, without the browser's online event, and signs in once the service answers", async () => {
    const { api, line } = await start({ stored: true });
    expect(await screen.findByText("Trying again in 2 s.")).toBeInTheDocument();
    // The service comes back; the browser never said it was away.
    line.reachable = true;
    // The first try starts only after 2 s, longer than the one second `waitFor` allows by default.
    await waitFor(() => expect(api.accessToken).toBe("a2"), { timeout: 6000 });
    await waitFor(() => expect(screen.queryByLabelText("Email address")).toBeNull());
  }, 15_000);

  test("a press on the main button with no password tries the kept sign-in, never an empty password sign-in", async () => {
    const { api, service, line } = await start({ stored: true });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Enter the laboratory/ }));
    // The press reached for the service and reported the failure; the sign-in stays kept, so a
    // second press can try it again.
    expect(
      await screen.findByText("Cannot connect to the API. Check the address and network."),
    ).toBeInTheDocument();
    line.reachable = true;
    await user.click(screen.getByRole("button", { name: /Enter the laboratory/ }));
    await waitFor(() => expect(api.accessToken).toBe("a2"));
    expect(service.seen.filter((seen) => seen.path === "/auth/login")).toEqual([]);
  });
});
