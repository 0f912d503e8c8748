// Sign-in and registration attempts against a scripted service on loopback, and a whole round against the lab.
import { afterEach, describe, expect, test, vi } from "vitest";
import { startLab } from "@ferrolin/lab/testing";
import type { FerroApi } from "../../core/networking/api";
import { workerStartAllowed } from "../../core/platform/worker_start";
import { signIn } from "./sign_in_flow";
import { startShellService, testApi } from "./workbench_fixture";
import { inferenceBadge, WorkbenchState } from "./workbench_state";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run last-in, first-out, so a state is disposed before the service it talks to closes.
  // splice empties the list first, so a step that throws is not run again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function service(overrides: Parameters<typeof startShellService>[0] = {}) {
  const started = await startShellService(overrides);
  cleanup.push(() => started.close());
  return started;
}

const newApi = (base: string) => testApi({ base });

/**
 * The options type is taken from the constructor's second parameter, so it follows WorkbenchState
 * by itself. Each state made here is disposed after the test.
 */
function workbench(api: FerroApi, options: ConstructorParameters<typeof WorkbenchState>[1] = {}) {
  const state = new WorkbenchState(api, options);
  cleanup.push(() => state.dispose());
  return { state };
}

const requests = (seen: { method: string; path: string }[]) =>
  seen.map((entry) => `${entry.method} ${entry.path}`);

describe("sign-in and registration attempts", () => {
  // "elevenchars" has 11 characters, one below the minimum, and "twelve chars" has exactly 12 with
  // its space, so the third row gets past the length check to the comparison. The second row
  // breaks both rules and shows that length is checked first.
  test.each([
    ["short", "elevenchars", "elevenchars", "Use at least 12 characters."],
    ["short and mismatched", "elevenchars", "different", "Use at least 12 characters."],
    ["mismatched", "twelve chars", "twelve charz", "The passwords must match."],
  ])("registration refuses a %s password on the device", async (_name, password, confirmation, message) => {
    const lab = await service();
    const { state } = workbench(newApi(lab.base), { registration: true });
    state.signInForm.setText("email", "new@lab.test");
    state.signInForm.setText("password", password);
    state.signInForm.setText("confirmation", confirmation);

    await signIn(state);

    expect(state.error).toBe(message);
    // The service is running, so an empty list shows that the refusal came before any request. The
    // fields keep their text because forgetPasswords comes after the checks that threw.
    expect(lab.seen).toEqual([]);
    expect([state.signInForm.password, state.signInForm.confirmation]).toEqual([password, confirmation]);
  });

  test("registration sends the trimmed address and the password as typed, then returns to /", async () => {
    const lab = await service();
    const navigate = vi.fn();
    const { state } = workbench(newApi(lab.base), { registration: true, navigate });
    state.signInForm.setText("email", "  new@lab.test ");
    state.signInForm.setText("password", " twelve chars ");
    state.signInForm.setText("confirmation", " twelve chars ");
    // Makes the password visible beforehand, so that the false expected below shows a reset and
    // not just the starting value.
    state.signInForm.togglePasswordVisible();

    await signIn(state);

    expect(lab.seen[0].path).toBe("/auth/register");
    expect(lab.seen[0].json).toEqual({ email: "new@lab.test", password: " twelve chars ", client: "native" });
    expect(navigate).toHaveBeenCalledWith("/");
    expect([
      state.signInForm.password,
      state.signInForm.confirmation,
      state.signInForm.passwordVisible,
      state.error,
    ]).toEqual(["", "", false, null]);
    // Trimming happens on a local copy inside signIn; the field itself keeps its spaces.
    expect(state.signInForm.email).toBe("  new@lab.test ");
  });

  test("sign-in sends empty fields as they are, keeps the password after a refusal", async () => {
    const lab = await service({
      "POST /auth/login": { status: 401, json: { detail: "Wrong e-mail or password" } },
    });
    const { state } = workbench(newApi(lab.base));

    // With no sign-in kept from earlier, an empty password still goes out as a login, and the
    // service's detail text becomes the error.
    await signIn(state);
    expect(lab.seen[0].json).toEqual({ email: "", password: "", client: "native" });
    expect(state.error).toBe("Wrong e-mail or password");

    state.signInForm.setText("password", "secret");
    await signIn(state);
    expect(state.signInForm.password).toBe("secret");
    // signIn returns early while the state is busy, so a flag left set after a refusal would block
    // the next try.
    expect(state.busy).toBe(false);
  });

  test("a successful sign-in empties the password and is followed by a full refresh", async () => {
    const lab = await service();
    const { state } = workbench(newApi(lab.base));
    state.signInForm.setText("email", "Ana@Lab.test");
    state.signInForm.setText("password", "a password");

    await signIn(state);

    expect(state.api.accessToken).toBe("a1");
    expect(state.signInForm.password).toBe("");
    // The comparison is exact and ordered: an extra, missing or reordered request fails it. The
    // reads are already there because signIn settles after the first refresh.
    expect(requests(lab.seen)).toEqual([
      "POST /auth/login",
      "GET /sessions",
      "GET /auth/me",
      "GET /devices",
      "GET /health/live",
    ]);
  });

  test.each([
    ["needs no database", true, ["refresh", "opened"]],
    ["needs the database", false, ["opened", "refresh"]],
  ])(
    "where the first count %s, the outbox opens after the first refresh or ahead of it; the worker waits for both",
    async (_label, unneeded, order) => {
      const lab = await service();
      // neverStored is the one answer that differs between the two rows; it decides whether the
      // first count can do without the database.
      const api = testApi({
        base: lab.base,
        queueMark: { empty: () => false, set: () => undefined, neverStored: async () => unneeded },
      });
      const seen: string[] = [];
      // The real method is bound before the spy takes its place; looked up inside the mock, it
      // would call the mock again. Only the first opening is recorded, however often db is called.
      const open = api.outbox.db.bind(api.outbox);
      vi.spyOn(api.outbox, "db").mockImplementation(() => {
        if (!seen.includes("opened")) seen.push("opened");
        return open();
      });
      const { state } = workbench(api);
      let workerAllowed = false;
      // loaded turns true with the first refresh, and the check on seen keeps later notifications
      // from recording it twice.
      state.subscribe(() => {
        if (!state.loaded || seen.includes("refresh")) return;
        seen.push("refresh");
        // The first answers are drawn with the worker still waiting.
        expect(workerAllowed).toBe(false);
      });
      // Left unawaited on purpose: signIn takes its hold on the worker before it returns, so the
      // question on the next line is asked while the hold is in force. Awaiting here would miss
      // the waiting phase.
      const signedIn = signIn(state);
      void workerStartAllowed().then(() => (workerAllowed = true));
      await signedIn;
      // Both the worker's permission and the opening of the outbox may come after signIn has
      // settled, so these two checks poll instead of looking once.
      await vi.waitFor(() => expect(workerAllowed).toBe(true));
      await vi.waitFor(() => expect(seen).toEqual(order));
    },
  );

  test("against the lab: register, see the lab's answers, sign out, sign in again", async () => {
    const running = await startLab();
    cleanup.push(() => running.close());
    const navigate = vi.fn();
    const register = workbench(newApi(running.apiBase), { registration: true, navigate }).state;
    register.signInForm.setText("email", "member@lab.test");
    register.signInForm.setText("password", "a long enough password");
    register.signInForm.setText("confirmation", "a long enough password");

    await signIn(register);

    expect(register.error).toBeNull();
    // The lab makes its own token, so the test asks only whether there is one.
    expect(register.api.accessToken).not.toBeNull();
    expect(navigate).toHaveBeenCalledWith("/");
    expect([register.aiMode, register.providerConfigured, register.sessionList]).toEqual([
      "simulation",
      false,
      [],
    ]);
    expect(inferenceBadge(register.aiMode, register.providerConfigured)).toEqual({
      key: "simulation",
      tone: "amber",
    });

    await register.signOut();
    expect(register.api.accessToken).toBeNull();

    // A second state on the same api, this time without registration, so signIn takes the login
    // path and has to work with what signing out left behind.
    const again = workbench(register.api).state;
    again.signInForm.setText("email", "member@lab.test");
    again.signInForm.setText("password", "not the password");
    await signIn(again);
    expect(again.api.accessToken).toBeNull();
    expect(again.error).not.toBeNull();

    // Only the password is typed again; the address is still in the form after the refusal. The
    // success must also clear the earlier error.
    again.signInForm.setText("password", "a long enough password");
    await signIn(again);
    expect(again.api.accessToken).not.toBeNull();
    expect(again.error).toBeNull();
  });
});
