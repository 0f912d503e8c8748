/*
 * Drives the recovery page's state object directly: tests fill its fields, call `validate` or
 * `submit`, and compare the resulting state with the requests a scripted service recorded. `page`
 * joins a fresh service, an in-memory store and an API client to one state, and leaves the service
 * in a shared variable for the hook after each test to close. The last group runs against a lab
 * with a real account instead; its sign-in, link request, reset and second attempt must keep their
 * order, because each step uses what the one before it left behind.
 */
import { afterEach, describe, expect, test } from "vitest";
import { FerroApi } from "../../core/networking/api";
import {
  gate,
  MemorySecureStore,
  startService,
  unreachableBase,
  type Reply,
  type ScriptedService,
} from "../../core/networking/api_test_support";
import { startLab } from "@ferrolin/lab/testing";
import { RecoveryPageState } from "./recovery_page_state";

/**
 * Forty characters, above the 32 that `validate` asks of a typed code; a token from the route is
 * not measured at all.
 */
const token = "t".repeat(40);
/**
 * Exactly the shortest password that `validate` accepts; the eleven-character cases below are one
 * short of it.
 */
const twelve = "abcdefghijkl";

/**
 * There is one slot only: a test that called `page` twice would lose the first service and leave
 * it open.
 */
let service: ScriptedService | undefined;
afterEach(async () => {
  // Tests that never call `page` leave this undefined, hence the optional call.
  await service?.close();
  service = undefined;
});

/**
 * Without a `reply` the service answers with an empty JSON object, which counts as success. The
 * options are spread into the state, so a left-out token stays undefined and shows the code field,
 * whereas an empty string hides it.
 */
async function page(
  options: { reset: boolean; token?: string },
  reply: () => Reply | Promise<Reply> = () => ({ json: {} }),
) {
  service = await startService(reply);
  const storage = new MemorySecureStore();
  const api = new FerroApi({ baseAddress: service.base, storage });
  // Fixes both the `accept-language` header and the language of the error texts that the tests
  // compare word for word.
  api.language = "en";
  return { state: new RecoveryPageState({ ...options, api }), api, storage, seen: service.seen };
}

describe("request mode", () => {
  test("an address with blanks around it is sent trimmed, without a credential, and the form gives way", async () => {
    const { state, seen, api } = await page({ reset: false });
    // A token must be held for the missing `authorization` header below to prove anything.
    api.accessToken = "held-access";
    state.setEmail("  tech@lab.example \t");
    await state.submit();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].path).toBe("/auth/forgot-password");
    expect(seen[0].json).toEqual({ email: "tech@lab.example" });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers["accept-language"]).toBe("en");
    // Trimming happens only in the request body. The field keeps the text as typed, and a
    // successful submission clears the password, the confirmation and the code but not the
    // address.
    expect(state).toMatchObject({ done: true, busy: false, error: null, email: "  tech@lab.example \t" });
    // A request for a link never signs anyone out.
    expect(api.accessToken).toBe("held-access");
  });

  test.each(["", "   ", "tech", "tech@lab", "te ch@lab.example", "@lab.example", "tech@.x", "a@b@c.d"])(
    "%j is refused on the device",
    async (email) => {
      const { state, seen } = await page({ reset: false });
      state.setEmail(email);
      await state.submit();
      // `submit` returns as soon as `validate` fails, before it sets `busy` or touches the
      // network.
      expect(seen).toHaveLength(0);
      expect(state.invalid).toEqual({ email: "validEmailRequired" });
      expect(state.done).toBe(false);
    },
  );

  // The password is still empty here, which reset mode would refuse as shorter than twelve.
  test("the reset fields are not checked in request mode", async () => {
    const { state } = await page({ reset: false });
    state.setEmail("a@b.co");
    expect(state.validate()).toBe(true);
    expect(state.showsCodeField).toBe(false);
  });
});

describe("reset mode", () => {
  // The lengths sit on the limits: 11 characters fail and 12 pass. The confirmation with one blank
  // added is a mismatch because passwords are compared untrimmed, while 31 characters between two
  // blanks fail as a code because only the trimmed length counts.
  test.each([
    // route token, typed token, password, confirmation, messages
    [token, "", "a".repeat(11), "a".repeat(11), { password: "passwordMinimum" }],
    [token, "", twelve, `${twelve} `, { confirmation: "passwordMismatch" }],
    [token, "", "short", "other", { password: "passwordMinimum", confirmation: "passwordMismatch" }],
    [undefined, ` ${"x".repeat(31)} `, twelve, twelve, { code: "recoveryCodeRequired" }],
    [undefined, "", twelve, twelve, { code: "recoveryCodeRequired" }],
    [undefined, "x".repeat(32), twelve, twelve, {}],
    [token, "", twelve, twelve, {}],
    // The token field is hidden when the address carried the parameter, even empty: nothing to check.
    ["", "", twelve, twelve, {}],
  ])(
    "token %j, typed %j, password %j / %j → %j",
    async (routeToken, typed, password, confirmation, messages) => {
      const { state } = await page({ reset: true, token: routeToken });
      // Typing nothing must leave the value that the constructor copied from the route; calling
      // `setCode("")` would overwrite it.
      if (typed) state.setCode(typed);
      state.setPassword(password);
      state.setConfirmation(confirmation);
      // The expected result is derived from the expected messages: valid means that no field has
      // one.
      expect(state.validate()).toBe(Object.keys(messages).length === 0);
      expect(state.invalid).toEqual(messages);
    },
  );

  // A route token and a typed one take the same way out, through `code`, and are trimmed on
  // sending. An empty route token is sent as an empty string, since its field is hidden and its
  // length is not checked.
  test.each([
    [{ token: `  ${token}  ` }, "", token],
    [{}, `\n ${"k".repeat(32)} `, "k".repeat(32)],
    [{ token: "" }, "", ""],
  ])(
    "route %j with typed token %j sends %j; the password goes with its blanks",
    async (route, typed, sent) => {
      const { state, seen } = await page({ reset: true, ...route });
      if (typed) state.setCode(typed);
      // Fifteen characters with the blanks; if they were trimmed on the way, the body compared
      // below would differ.
      state.setPassword("  twelve chars ");
      state.setConfirmation("  twelve chars ");
      await state.submit();
      expect(seen.map((s) => [s.method, s.path])).toEqual([["POST", "/auth/reset-password"]]);
      expect(seen[0].json).toEqual({ token: sent, password: "  twelve chars " });
      expect(seen[0].headers.authorization).toBeUndefined();
      expect(state).toMatchObject({ done: true, busy: false, password: "", confirmation: "", code: "" });
    },
  );

  test("a successful reset ends the sign-in stored on the device, not as an expiry", async () => {
    const { state, api, storage } = await page({ reset: true, token });
    storage.entries.set("refresh", "stored-refresh");
    storage.entries.set("email", "tech@lab.example");
    api.accessToken = "access";
    api.refreshToken = "stored-refresh";
    // Starting from true shows that the reset turns the flag off; from false the check below would
    // prove nothing.
    api.expired = true;
    let notified = 0;
    // Subscribed after the assignments above, so the count covers only what `submit` causes. The
    // state's own notifications go to its own listeners, not to these.
    api.subscribe(() => notified++);
    state.setPassword(twelve);
    state.setConfirmation(twelve);
    await state.submit();
    expect(state.done).toBe(true);
    expect(api.accessToken).toBeNull();
    expect(api.refreshToken).toBeNull();
    expect(api.expired).toBe(false);
    // The remembered address goes together with the refresh token: nothing stays in the store.
    expect([...storage.entries.keys()]).toEqual([]);
    expect(notified).toBe(1);
  });

  test("a refused reset keeps the form and the stored sign-in, and shows the service's text", async () => {
    const { state, api, storage } = await page({ reset: true }, () => ({
      status: 400,
      json: { detail: "The recovery link has expired." },
    }));
    storage.entries.set("refresh", "stored-refresh");
    api.accessToken = "access";
    // This page has no route token, so a code must be typed for the form to reach the service; 32
    // characters just suffice.
    state.setCode("c".repeat(32));
    state.setPassword(twelve);
    state.setConfirmation(twelve);
    await state.submit();
    // The refused request throws before the lines that clear the credentials and the fields, so
    // the user can correct the form and send it again.
    expect(state).toMatchObject({
      done: false,
      busy: false,
      error: "The recovery link has expired.",
      code: "c".repeat(32),
      password: twelve,
      confirmation: twelve,
    });
    expect(api.accessToken).toBe("access");
    expect(storage.entries.get("refresh")).toBe("stored-refresh");
  });
});

describe("failures and guards", () => {
  // The first answer carries a list as its detail instead of a text, so a general message is
  // shown; the second is not JSON, and its message carries the status.
  test.each([
    ["en", { status: 422, json: { detail: [{ msg: "bad" }] } }, "Check the data and measurement limits."],
    ["es", { status: 503, text: "down" }, "No se pudo completar la operación (503)."],
  ] as const)("in %s, answer %j shows %j", async (language, reply, message) => {
    const { state, api } = await page({ reset: false }, () => reply);
    // `submit` reads the language when the failure arrives, so setting it after the state was
    // built is early enough.
    api.language = language;
    state.setEmail("a@b.co");
    await state.submit();
    expect(state).toMatchObject({ error: message, done: false, busy: false, email: "a@b.co" });
  });

  test("no answer at all shows the connection message; the next submission clears it", async () => {
    // Built by hand because `page` would start a service, and here nothing may answer.
    const api = new FerroApi({ baseAddress: await unreachableBase(), storage: new MemorySecureStore() });
    api.language = "en";
    const state = new RecoveryPageState({ reset: false, api });
    state.setEmail("a@b.co");
    await state.submit();
    expect(state.error).toBe("Cannot connect to the API. Check the address and network.");
    const seenBusy: (string | null)[] = [];
    state.subscribe(() => {
      // `validate` notifies first, with `busy` still false and the old error in place. Keeping
      // only the busy moments leaves the notification sent after the error was cleared.
      if (state.busy) seenBusy.push(state.error);
    });
    await state.submit();
    expect(seenBusy[0]).toBeNull();
  });

  test("while a request is in flight a second submission sends nothing", async () => {
    const held = gate();
    const { state, seen } = await page({ reset: false }, async () => {
      await held.opened;
      return { json: {} };
    });
    state.setEmail("a@b.co");
    const first = state.submit();
    // Waits until the first request has reached the service, where the gate holds its answer back.
    await expect.poll(() => seen.length).toBe(1);
    expect(state.busy).toBe(true);
    // This returns at the `busy` guard. If it sent a request, the await would hang, since the gate
    // opens only on the next line.
    await state.submit();
    held.release();
    await first;
    expect(seen).toHaveLength(1);
    expect(state).toMatchObject({ busy: false, done: true });
  });

  test("an answer that arrives after the page was left changes nothing", async () => {
    const held = gate();
    const { state, seen } = await page({ reset: false }, async () => {
      await held.opened;
      return { status: 400, json: { detail: "late" } };
    });
    state.setEmail("a@b.co");
    const first = state.submit();
    await expect.poll(() => seen.length).toBe(1);
    let notified = 0;
    state.subscribe(() => notified++);
    // Leaving the page does not cancel the request. `submit` still runs to its end, but with
    // `disposed` set it touches neither `error` nor `busy`, and the listeners are gone.
    state.dispose();
    held.release();
    await first;
    expect(state.error).toBeNull();
    expect(notified).toBe(0);
  });
});

describe("against the lab", () => {
  test("a mailed link resets the password: the new one signs in, the old one no longer does", async () => {
    const lab = await startLab();
    try {
      await lab.createUser("tech@lab.example", "old password 1");
      const api = new FerroApi({ baseAddress: lab.apiBase, storage: new MemorySecureStore() });
      api.language = "en";
      // Signing in first gives the client an access token, so that its absence after the reset
      // means something.
      await api.login("tech@lab.example", "old password 1");

      const request = new RecoveryPageState({ reset: false, api });
      // The blanks are trimmed before sending but the capitals go out as typed; the link is still
      // found under the lower-case address.
      request.setEmail(" Tech@Lab.example ");
      await request.submit();
      expect(request).toMatchObject({ done: true, error: null });
      const link = await lab.resetLinkFor("tech@lab.example");
      expect(link).toMatch(/\/reset-password\?token=/);

      const reset = new RecoveryPageState({
        reset: true,
        token: new URL(link!).searchParams.get("token") ?? undefined,
        api,
      });
      reset.setPassword("new password 22");
      reset.setConfirmation("new password 22");
      await reset.submit();
      expect(reset).toMatchObject({ done: true, error: null });
      expect(api.accessToken).toBeNull();

      // The link is single use.
      const again = new RecoveryPageState({ reset: true, token: reset.token, api });
      // The token was taken from `reset.token`, which outlives a successful submission; `code` has
      // been emptied by then.
      again.setPassword("third password 3");
      again.setConfirmation("third password 3");
      await again.submit();
      expect(again.done).toBe(false);
      expect(again.error).toEqual(expect.any(String));

      await expect(api.login("tech@lab.example", "old password 1")).rejects.toMatchObject({
        response: { status: 401 },
      });
      // The reset left no access token, so the one found below comes from this sign-in.
      await api.login("tech@lab.example", "new password 22");
      expect(api.accessToken).not.toBeNull();
    } finally {
      // The hook after each test knows only services started by `page`, so the lab is closed here,
      // even when a check fails.
      await lab.close();
    }
  });
});
