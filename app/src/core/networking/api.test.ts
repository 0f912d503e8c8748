// FerroApi's transport and credentials against a scripted service on loopback.
import { afterEach, describe, expect, test } from "vitest";
import { PlatformFailure, StateFailure } from "../platform/failures";
import { Outbox } from "../storage/outbox";
import { clientId, errorMessage, FerroApi } from "./api";
import { isNoAnswer } from "./api_failures";
import { TransportFailure } from "./api_transport";
import {
  gate,
  MemorySecureStore,
  sharedLock,
  startService,
  tokens,
  unreachableBase,
  type Reply,
  type Seen,
  type ScriptedService,
} from "./api_test_support";

/**
 * Every service started through the helper below is listed here. The teardown empties the list as
 * it closes them, so none is closed twice.
 */
const services: ScriptedService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function service(route: (seen: Seen) => Reply | Promise<Reply>) {
  const started = await startService(route);
  services.push(started);
  return started;
}

/**
 * Sets the credentials directly on the client, without a login. The store is not written, so it
 * holds only what the caller put there; a test that checks stored values has to seed them itself.
 */
function signedIn(base: string, store = new MemorySecureStore()) {
  const api = new FerroApi({ baseAddress: base, storage: store });
  api.accessToken = "old";
  api.refreshToken = "r1";
  return { api, store };
}

/**
 * Compares the whole path as the service saw it, query included.
 */
const calls = (seen: Seen[], path: string) => seen.filter((entry) => entry.path === path);

describe("request and the shared renewal", () => {
  // The requests all go out with "old" and get a 401. The first renewal is held open at the gate,
  // so the later two must join it instead of starting their own. When it ends, each request is
  // sent once more with "new".
  test("three requests refused at once cause one renewal and three retries", async () => {
    const renewalsAsked = gate();
    const lab = await service(async ({ path, headers }) => {
      if (path === "/auth/refresh") {
        await renewalsAsked.opened;
        return { json: tokens("new", "r2") };
      }
      return headers.authorization === "Bearer new" ? { json: { path } } : { status: 401, json: {} };
    });
    const { api, store } = signedIn(lab.base);
    // Hold the renewal's answer until all three requests have met their 401 and joined it.
    const renew = api.renew.bind(api);
    let joined = 0;
    // Replaces the method on this instance to count the callers. The third caller opens the gate;
    // releasing it earlier could let the renewal finish before a slow request had joined, and the
    // test would no longer prove sharing.
    api.renew = () => {
      joined += 1;
      if (joined === 3) renewalsAsked.release();
      return renew();
    };

    const answers = await Promise.all([
      api.request("/sessions"),
      api.request("/devices"),
      api.request("/auth/me"),
    ]);

    expect(answers).toEqual([{ path: "/sessions" }, { path: "/devices" }, { path: "/auth/me" }]);
    expect(calls(lab.seen, "/auth/refresh")).toHaveLength(1);
    expect(lab.seen.filter((entry) => entry.headers.authorization === "Bearer new")).toHaveLength(3);
    expect(calls(lab.seen, "/auth/refresh")[0].json).toEqual({ refresh_token: "r1" });
    // The renewal carries its credential in the body only; the lapsed access credential is not
    // sent along.
    expect(calls(lab.seen, "/auth/refresh")[0].headers.authorization).toBeUndefined();
    expect(store.entries.get("refresh")).toBe("r2");
    // The shared renewal has to be cleared once it settles, or later 401s would join a finished
    // one.
    expect(api.renewal).toBeNull();
  });

  // The service renews willingly but refuses every other path, even with the new credential. The
  // first call therefore makes two attempts and one renewal, then gives up; without that limit it
  // would loop. The limit is per call, so the second call brings the total of renewals to two.
  test("a retry refused again fails without a second renewal; the next call may renew again", async () => {
    const lab = await service(({ path }) =>
      path === "/auth/refresh" ? { json: tokens("new", "r2") } : { status: 401, json: { detail: "no" } },
    );
    const { api } = signedIn(lab.base);

    const failure = await api.request("/sessions").catch((caught: unknown) => caught);

    expect((failure as TransportFailure).response?.status).toBe(401);
    expect(calls(lab.seen, "/auth/refresh")).toHaveLength(1);
    expect(calls(lab.seen, "/sessions")).toHaveLength(2);
    await expect(api.request("/sessions")).rejects.toBeInstanceOf(TransportFailure);
    expect(calls(lab.seen, "/auth/refresh")).toHaveLength(2);
  });

  // With nothing to renew with, the original 401 reaches the caller and the service sees a single
  // request.
  test("a 401 without a refresh credential is reported at once", async () => {
    const lab = await service(() => ({ status: 401, json: {} }));
    const api = new FerroApi({ baseAddress: lab.base, storage: new MemorySecureStore() });
    api.accessToken = "old";

    await expect(api.request("/sessions")).rejects.toMatchObject({ response: { status: 401 } });
    expect(lab.seen.map((entry) => entry.path)).toEqual(["/sessions"]);
  });

  // The caller gets the renewal's own failure, "revoked", not the 401 that led to it. The store is
  // emptied, yet the client keeps the e-mail in memory.
  test("a renewal refused with 401 signs out with expired set, and the waiting request fails with it", async () => {
    const lab = await service(({ path }) =>
      path === "/auth/refresh" ? { status: 401, json: { detail: "revoked" } } : { status: 401, json: {} },
    );
    const { api, store } = signedIn(lab.base, new MemorySecureStore({ refresh: "r1", email: "a@b.c" }));
    api.user = { email: "a@b.c" };
    api.email = "a@b.c";

    const failure = await api.request("/sessions").catch((caught: unknown) => caught);

    expect(errorMessage(failure, "en")).toBe("revoked");
    expect(api).toMatchObject({ accessToken: null, refreshToken: null, user: null, expired: true });
    expect(store.entries.size).toBe(0);
    expect(api.email).toBe("a@b.c");
  });

  // Only a refusal by the service ends a sign-in. A missing answer says nothing about the
  // credential, so both the client and the store stay as they were and the renewal can be tried
  // again.
  test("a renewal without an answer keeps every credential", async () => {
    const { api, store } = signedIn(await unreachableBase(), new MemorySecureStore({ refresh: "r1" }));

    const failure = await api.renew().catch((caught: unknown) => caught);

    expect(isNoAnswer(failure)).toBe(true);
    expect(api).toMatchObject({ accessToken: "old", refreshToken: "r1", expired: false });
    expect(store.entries.get("refresh")).toBe("r1");
  });

  // The sign-out happens while the renewal is on its way. Whatever the late answer says, it
  // belongs to a sign-in that has ended: new credentials must not be stored, and a refusal must
  // not show the user an expiry.
  test.each([
    ["accepted", { json: tokens("new", "r2") }],
    ["refused", { status: 401, json: { detail: "revoked" } }],
  ] as const)(
    "a renewal %s after a local sign-out neither signs back in nor marks an expiry",
    async (_, reply) => {
      const answer = gate();
      const lab = await service(async () => {
        await answer.opened;
        return reply;
      });
      const { api, store } = signedIn(lab.base, new MemorySecureStore({ refresh: "r1" }));
      let notified = 0;
      api.subscribe(() => (notified += 1));

      const renewal = api.renew().catch(() => undefined);
      // Gives the renewal time to reach the service, so the sign-out falls between the request and
      // its answer.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await api.clearCredentials();
      answer.release();
      await renewal;

      expect(api).toMatchObject({ accessToken: null, refreshToken: null, expired: false });
      expect(store.entries.has("refresh")).toBe(false);
      // The one notice is the sign-out's own; the late answer must add none.
      expect(notified).toBe(1);
    },
  );
});

describe("renewal across tabs", () => {
  const email = "tech@lab.test";
  /** A tab of the origin: its own client, the origin's one store and one lock, signed in as the others are. */
  function tab(base: string, store: MemorySecureStore, lock: ReturnType<typeof sharedLock>) {
    const api = new FerroApi({ baseAddress: base, storage: store, lock });
    Object.assign(api, { accessToken: "old", refreshToken: "r1", email, user: { email } });
    return api;
  }
  /** Renews r1 once as the service does; a second use of it is reuse and ends the sign-in. */
  async function rotatingService() {
    // The service accepts r1 once. If both tabs sent it, the second would be refused and signed
    // out, so a missing lock or a skipped look at the store makes the test fail.
    let used = false;
    return service(({ path, json, headers }) => {
      if (path === "/auth/refresh") {
        if ((json as { refresh_token?: string }).refresh_token !== "r1" || used)
          return { status: 401, json: { detail: "reused" } };
        used = true;
        // The idle limit is in seconds while the client holds a Date: 2e9 seconds becomes the 2e12
        // milliseconds expected below.
        return { json: tokens("a2", "r2", { user: { email, role: "member" }, idle_expires_at: 2e9 }) };
      }
      return headers.authorization === "Bearer a2" ? { json: { path } } : { status: 401, json: {} };
    });
  }

  // The tab that gets the lock first renews r1 and stores r2 together with the grant. The other
  // then enters the lock, finds that the stored credential is no longer its own r1, and takes a2
  // and r2 from the grant without asking the service.
  test("two tabs refused at once renew once: the second takes the first one's credentials", async () => {
    const lab = await rotatingService();
    const store = new MemorySecureStore({ refresh: "r1", email });
    const lock = sharedLock();
    const [first, second] = [tab(lab.base, store, lock), tab(lab.base, store, lock)];
    let heard = 0;
    second.subscribe(() => (heard += 1));

    const answers = await Promise.all([first.request("/sessions"), second.request("/devices")]);

    expect(answers).toEqual([{ path: "/sessions" }, { path: "/devices" }]);
    expect(calls(lab.seen, "/auth/refresh").map((seen) => seen.json)).toEqual([{ refresh_token: "r1" }]);
    for (const api of [first, second]) {
      expect(api).toMatchObject({ accessToken: "a2", refreshToken: "r2", expired: false });
      expect(api.idleDeadline?.getTime()).toBe(2e12);
    }
    // The tab that took the credentials tells its screens, as a renewal of its own would.
    expect(heard).toBe(1);
    expect(store.entries.get("refresh")).toBe("r2");
    // The grant repeats the refresh credential beside the access credential, which lets another
    // tab check that it belongs to the stored one.
    expect(JSON.parse(store.entries.get("grant")!)).toMatchObject({
      access_token: "a2",
      refresh_token: "r2",
    });
  });

  // The given fields come last and so override the defaults; each row below can spoil one part of
  // an otherwise valid grant.
  const grant = (fields: Record<string, unknown>) =>
    JSON.stringify({ access_token: "a9", refresh_token: "r9", email, ...fields });
  // The last column is the refresh credential sent, or null when no request is made. Only a grant
  // that is readable, complete, of the same account and paired with the stored credential is taken
  // over. In the other rows the tab falls back to its own r1 and leaves the decision to the
  // service.
  test.each([
    ["the stored credential is this tab's own", { refresh: "r1" }, "r1"],
    ["another tab signed out", {}, "r1"],
    ["another tab renewed", { refresh: "r9", grant: grant({}) }, null],
    ["another account signed in", { refresh: "r9", grant: grant({ email: "other@lab.test" }) }, "r1"],
    [
      "the grant is not the stored credential's",
      { refresh: "r9", grant: grant({ refresh_token: "r8" }) },
      "r1",
    ],
    ["the grant is damaged", { refresh: "r9", grant: "{not json" }, "r1"],
    ["the grant lacks its access credential", { refresh: "r9", grant: grant({ access_token: 7 }) }, "r1"],
  ])("in the lock, when %s, the renewal sends what the store calls for", async (_case, stored, sent) => {
    const lab = await service(() => ({ json: tokens("a2", "r2") }));
    const api = tab(lab.base, new MemorySecureStore({ email, ...stored }), sharedLock());

    await api.renew();

    expect(calls(lab.seen, "/auth/refresh").map((seen) => seen.json)).toEqual(
      sent === null ? [] : [{ refresh_token: sent }],
    );
    // a9 can only come from the stored grant and a2 only from the service, so the value tells
    // which way was taken.
    expect(api.accessToken).toBe(sent === null ? "a9" : "a2");
  });

  // The second column is the access credential the service accepts. With "none" nothing matches,
  // so even the renewed a10 is refused and the call ends with 401.
  test.each([
    ["answered with the renewal of its own", "a10", { path: "/sessions" }],
    ["refused to the last: the call fails after one renewal", "none", 401],
  ])(
    "credentials taken from a tab that has lapsed too are renewed by this tab, %s",
    async (_case, works, end) => {
      // The tab starts with "old" and r1 while the store holds a9 and r9. The first 401 makes it
      // take over a9 without a request, the second makes it renew with r9, and the third attempt
      // uses a10. Taking over credentials thus does not use up the call's one renewal.
      const lab = await service(({ path, headers }) => {
        if (path === "/auth/refresh") return { json: tokens("a10", "r10") };
        return headers.authorization === `Bearer ${works}` ? { json: { path } } : { status: 401, json: {} };
      });
      const store = new MemorySecureStore({ refresh: "r9", email, grant: grant({}) });
      const api = tab(lab.base, store, sharedLock());

      const outcome = await api
        .request("/sessions")
        .catch((caught: TransportFailure) => caught.response?.status);

      expect(outcome).toEqual(end);
      // The renewal has no authorization header, so it appears in this list as its body, which
      // shows its place among the attempts.
      expect(lab.seen.map((seen) => seen.headers.authorization ?? seen.json)).toEqual([
        "Bearer old",
        "Bearer a9",
        { refresh_token: "r9" },
        "Bearer a10",
      ]);
    },
  );

  // Here null in the last column means that the store must be left exactly as it was. The sign-in
  // in memory ends in both rows; stored entries are removed only when they belong to this tab's
  // account.
  test.each([
    ["this account's, so it goes", email, {}],
    ["another account's, signed in since by another tab, so it stays", "other@lab.test", null],
  ])("a refused renewal signs this tab out; the stored sign-in is %s", async (_case, owner, left) => {
    const lab = await service(() => ({ status: 401, json: { detail: "ended" } }));
    const theirs = { refresh: "r9", email: owner, grant: grant({ email: owner }) };
    const store = new MemorySecureStore(theirs);
    const api = tab(lab.base, store, sharedLock());
    // The tab holds the same r9 as the store, so the owner's e-mail is all that differs between
    // the two rows.
    Object.assign(api, { refreshToken: "r9" });

    await expect(api.renew()).rejects.toBeDefined();

    expect(api).toMatchObject({ accessToken: null, refreshToken: null, expired: true });
    expect(Object.fromEntries(store.entries)).toEqual(left ?? theirs);
  });

  // The failure is switched on after the tab is set up, so it strikes during the renewal. The
  // store could not say whether r1 is still current, so nothing is sent and the credentials stay
  // for another attempt.
  test("a store that cannot be read inside the lock fails the renewal and keeps the credentials", async () => {
    const lab = await service(() => ({ json: tokens("a2", "r2") }));
    const store = new MemorySecureStore({ refresh: "r1", email });
    const api = tab(lab.base, store, sharedLock());
    store.failing = new PlatformFailure("locked");

    await expect(api.renew()).rejects.toBeInstanceOf(PlatformFailure);
    expect(api).toMatchObject({ accessToken: "old", refreshToken: "r1" });
    expect(lab.seen).toEqual([]);
  });

  // After a renewal to a2 the stored grant still says a9, which shows that a client without a lock
  // does not write it. Signing out must remove it all the same, or credentials would be left in
  // the store.
  test("without a lock nothing extra is stored, and signing out clears what a lock stored", async () => {
    const lab = await service(() => ({ json: tokens("a2", "r2") }));
    const store = new MemorySecureStore({ refresh: "r1", email, grant: grant({}) });
    const api = new FerroApi({ baseAddress: lab.base, storage: store, lock: null });
    Object.assign(api, { accessToken: "old", refreshToken: "r1", email });

    await api.renew();
    expect(JSON.parse(store.entries.get("grant")!)).toMatchObject({ access_token: "a9" });
    await api.clearCredentials();
    expect(store.entries.size).toBe(0);
  });
});

describe("restore", () => {
  // Restore resolves even though the renewal got no answer. The refresh credential and e-mail are
  // loaded into the client, so a later renewal can still succeed once the network is back.
  test("without a network keeps the stored refresh credential and does not mark expiry", async () => {
    const store = new MemorySecureStore({ refresh: "r1", email: "tech@lab.test" });
    const api = new FerroApi({ baseAddress: await unreachableBase(), storage: store });

    await api.restore();

    expect(api).toMatchObject({
      accessToken: null,
      refreshToken: "r1",
      expired: false,
      email: "tech@lab.test",
    });
    expect(Object.fromEntries(store.entries)).toEqual({ refresh: "r1", email: "tech@lab.test" });
  });

  // The refusal is not thrown to the caller of restore; it shows in the expired mark and in a
  // single notice to the listeners.
  test("a refresh refused with 401 clears everything and marks expiry", async () => {
    const lab = await service(() => ({ status: 401, json: { detail: "expired" } }));
    const store = new MemorySecureStore({ refresh: "r1", email: "tech@lab.test" });
    const api = new FerroApi({ baseAddress: lab.base, storage: store });
    let notified = 0;
    api.subscribe(() => (notified += 1));

    await api.restore();

    expect(api).toMatchObject({ accessToken: null, refreshToken: null, user: null, expired: true });
    expect(store.entries.size).toBe(0);
    expect(notified).toBe(1);
  });

  // The second restore finds an access credential and sends nothing, hence the single request. The
  // idle limit may have a fraction: 2000000000.5 seconds is 2000000000500 milliseconds. The e-mail
  // of the user record replaces the stored one and keeps its capitals.
  test("a stored credential signs in again; a held access credential makes restore do nothing", async () => {
    const lab = await service(() => ({
      json: tokens("a2", "r2", {
        user: { email: "Tech@Lab.test", role: "member" },
        idle_expires_at: 2000000000.5,
      }),
    }));
    const store = new MemorySecureStore({ refresh: "r1", email: "old@lab.test" });
    const api = new FerroApi({ baseAddress: lab.base, storage: store });

    await api.restore();
    await api.restore();

    expect(api).toMatchObject({
      accessToken: "a2",
      refreshToken: "r2",
      email: "Tech@Lab.test",
      expired: false,
    });
    expect(api.idleDeadline?.getTime()).toBe(2000000000500);
    expect(Object.fromEntries(store.entries)).toEqual({ refresh: "r2", email: "Tech@Lab.test" });
    expect(lab.seen).toHaveLength(1);
  });

  test("without a stored credential nobody is signed in and the service is not asked", async () => {
    const lab = await service(() => ({ json: tokens("a", "r") }));
    const api = new FerroApi({ baseAddress: lab.base, storage: new MemorySecureStore() });

    await api.restore();

    expect(api).toMatchObject({ accessToken: null, refreshToken: null, email: "" });
    expect(lab.seen).toHaveLength(0);
  });

  // Unlike a missing network, an unreadable store is reported to the caller, since the client
  // cannot tell whether a sign-in exists.
  test("a secure store that cannot be read fails restore with nobody signed in", async () => {
    const store = new MemorySecureStore({ refresh: "r1" });
    store.failing = new PlatformFailure("locked");
    const api = new FerroApi({ baseAddress: await unreachableBase(), storage: store });

    const failure = await api.restore().catch((caught: unknown) => caught);

    expect(errorMessage(failure, "en")).toBe(
      "Could not access the camera or local storage. Check the device permissions.",
    );
    expect(api.accessToken).toBeNull();
  });
});

describe("sign-in, registration and sign-out", () => {
  // The listener reads the store at the moment it is called, so finding both values there proves
  // that storing comes before the notice. The e-mail is posted as typed and lowered only for the
  // client's own copy, which is used because this user record has none.
  test("login posts the three keys, holds the e-mail in lower case, stores and notifies after storing", async () => {
    const lab = await service(() => ({ json: tokens("a1", "r1", { user: { role: "member" } }) }));
    const store = new MemorySecureStore();
    const api = new FerroApi({ baseAddress: lab.base, storage: store });
    const storedWhenNotified: string[] = [];
    api.subscribe(() =>
      storedWhenNotified.push(`${store.entries.get("refresh")}/${store.entries.get("email")}`),
    );
    // Set beforehand so that the false checked below has to come from the login.
    api.expired = true;

    await api.login("Tech@Lab.TEST", "correct horse");

    expect(lab.seen[0]).toMatchObject({
      method: "POST",
      path: "/auth/login",
      json: { email: "Tech@Lab.TEST", password: "correct horse", client: "native" },
    });
    expect(api).toMatchObject({ accessToken: "a1", email: "tech@lab.test", expired: false, isAdmin: false });
    expect(storedWhenNotified).toEqual(["r1/tech@lab.test"]);
  });

  // The answers are handed out in order, the first to login and the second to register. The second
  // user record has no e-mail, so the one already held stays, not the newly typed one; the role
  // follows the new record, which ends the admin rights.
  test("the user record's e-mail wins over the typed one; register keeps the previous e-mail otherwise", async () => {
    const answers = [
      tokens("a1", "r1", { user: { email: "Record@Lab.test", role: "admin" } }),
      tokens("a2", "r2", { user: { role: "member" } }),
    ];
    const lab = await service(() => ({ json: answers.shift() }));
    const api = new FerroApi({ baseAddress: lab.base, storage: new MemorySecureStore() });

    await api.login("Typed@Lab.test", "pw");
    expect(api.email).toBe("Record@Lab.test");
    expect(api.isAdmin).toBe(true);

    await api.register("new@lab.test", "a long password");
    expect(lab.seen[1].path).toBe("/auth/register");
    expect(api.email).toBe("Record@Lab.test");
    expect(api.isAdmin).toBe(false);
  });

  // A 401 here means a wrong password, not a lapsed sign-in. The e-mail held before stays, nothing
  // is stored, and the service's own text reaches the user.
  test("a refused login changes nothing", async () => {
    const lab = await service(() => ({ status: 401, json: { detail: "Incorrect e-mail or password." } }));
    const store = new MemorySecureStore();
    const api = new FerroApi({ baseAddress: lab.base, storage: store });
    api.email = "before@lab.test";

    const failure = await api.login("x@lab.test", "wrong").catch((caught: unknown) => caught);

    expect(errorMessage(failure, "en")).toBe("Incorrect e-mail or password.");
    expect(api).toMatchObject({ accessToken: null, email: "before@lab.test" });
    expect(store.entries.size).toBe(0);
  });

  // The last column is the stored refresh credential after the renewal; undefined means that the
  // entry is gone. An answer without a usable user leaves the held one, but one without a refresh
  // credential does remove the stored r1.
  test.each([
    ["a renewal without a user keeps the user held", tokens("a2", "r2"), { role: "admin" }, "r2"],
    [
      "a missing refresh credential deletes the stored one",
      { access_token: "a2" },
      { role: "admin" },
      undefined,
    ],
    ["a user that is not an object is ignored", tokens("a2", "r2", { user: "x" }), { role: "admin" }, "r2"],
  ])("%s", async (_name, answer, user, stored) => {
    const lab = await service(() => ({ json: answer }));
    const { api, store } = signedIn(lab.base, new MemorySecureStore({ refresh: "r1" }));
    api.user = { role: "admin" };

    await api.renew();

    expect(api.user).toEqual(user);
    expect(store.entries.get("refresh")).toBe(stored);
  });

  // The answer is checked as a whole before any of it is used. In the second row the access
  // credential is a good string, yet the client still holds "old" because the refresh credential
  // beside it is an object.
  test.each([
    ["a number", { access_token: 12, refresh_token: "r2" }],
    ["an object", { access_token: "a2", refresh_token: { value: "r2" } }],
    ["not an object", "<html>portal</html>"],
  ])("a token response with %s fails and keeps the credentials", async (_name, answer) => {
    const lab = await service(() =>
      typeof answer === "string" ? { text: answer, type: "text/html" } : { json: answer },
    );
    const { api, store } = signedIn(lab.base, new MemorySecureStore({ refresh: "r1" }));

    await expect(api.renew()).rejects.toBeInstanceOf(TypeError);
    expect(api).toMatchObject({ accessToken: "old", refreshToken: "r1" });
    expect(store.entries.get("refresh")).toBe("r1");
  });

  // The user's wish to sign out does not depend on the service: memory and store are cleared first
  // and the failure is thrown afterwards. The expired mark stays false because this was no lapse.
  test("logout without a network still signs out, clears the store, then reports the failure", async () => {
    const { api, store } = signedIn(
      await unreachableBase(),
      new MemorySecureStore({ refresh: "r1", email: "e" }),
    );
    api.email = "e";

    const failure = await api.logout().catch((caught: unknown) => caught);

    expect(errorMessage(failure, "en")).toBe("Cannot connect to the API. Check the address and network.");
    expect(api).toMatchObject({ accessToken: null, refreshToken: null, expired: false, email: "e" });
    expect(store.entries.size).toBe(0);
  });

  // The first listener still sees two stored entries, so the notice precedes the emptying, while
  // the third already sees the cleared credential and the expired mark. The listener removed by
  // its returned function is not heard.
  test("listeners run in registration order; clearing notifies before the store is emptied", async () => {
    const store = new MemorySecureStore({ refresh: "r1", email: "e" });
    const { api } = signedIn(await unreachableBase(), store);
    api.email = "e";
    const heard: string[] = [];
    api.subscribe(() => heard.push(`first:${store.entries.size}`));
    const stop = api.subscribe(() => heard.push("removed"));
    api.subscribe(() => heard.push(`third:${api.accessToken}:${api.expired}`));
    stop();
    const version = api.version;

    await api.clearCredentials({ expired: true });

    expect(heard).toEqual(["first:2", "third:null:true"]);
    // The version goes up once for each notice, not once for each listener.
    expect(api.version).toBe(version + 1);
    expect(store.entries.size).toBe(0);
  });
});

describe("transport", () => {
  // The base is put in front of whatever path is given, even a full address. The last call
  // therefore reaches this service with the address as its path and is not sent to the host it
  // names. The language is read at each request, so changing it affects the next one.
  test("paths are appended to the base address, and the language header replaces any given one", async () => {
    const lab = await service(() => ({ json: [] }));
    const api = new FerroApi({ baseAddress: lab.base, storage: new MemorySecureStore() });
    api.language = "en";

    await api.transport.get("/admin/users?offset=0&q=", { headers: { "Accept-Language": "fr" } });
    api.language = "es";
    await api.request("/sessions");
    await api.transport.get("http://127.0.0.1:1/health/live").catch(() => undefined);

    expect(lab.seen.map((entry) => [entry.path, entry.headers["accept-language"]])).toEqual([
      ["/admin/users?offset=0&q=", "en"],
      ["/sessions", "es"],
      ["/http://127.0.0.1:1/health/live", "es"],
    ]);
  });

  // An idempotency key has to be the same on both attempts, so that a service can recognise the
  // retry as the same request. An Authorization header given by the caller is overridden each
  // time: first by "old", then by the renewed "new".
  test("a request's own headers go out with the first attempt and the retry; the credential stays its own", async () => {
    const lab = await service(({ path, headers }) =>
      path === "/auth/refresh"
        ? { json: tokens("new", "r2") }
        : headers.authorization === "Bearer new"
          ? { json: {} }
          : { status: 401, json: {} },
    );
    const { api } = signedIn(lab.base);

    await api.request("/sessions", {
      method: "POST",
      data: {},
      headers: { "Idempotency-Key": "k".repeat(40), Authorization: "Bearer forged" },
    });

    expect(
      calls(lab.seen, "/sessions").map((seen) => [
        seen.headers["idempotency-key"],
        seen.headers.authorization,
      ]),
    ).toEqual([
      ["k".repeat(40), "Bearer old"],
      ["k".repeat(40), "Bearer new"],
    ]);
    // The caller's headers belong to its own request and must not leak into the renewal made on
    // its behalf.
    expect(calls(lab.seen, "/auth/refresh")[0].headers["idempotency-key"]).toBeUndefined();
  });

  // The declared type decides, not the look of the text: JSON sent as text/plain stays a string,
  // while types ending in "+json" are parsed. A body that claims to be JSON but cannot be parsed
  // is handed over as text instead of failing the call.
  test.each([
    ["application/json", '{"a":1}', { a: 1 }],
    ["application/problem+json", '{"detail":"x"}', { detail: "x" }],
    ["text/plain", '{"a":1}', '{"a":1}'],
    ["text/markdown; charset=utf-8", "# Report", "# Report"],
    ["application/json", "not json", "not json"],
  ])("an answer of type %s is decoded as it says", async (type, text, decoded) => {
    const lab = await service(() => ({ text, type }));
    const api = new FerroApi({ baseAddress: lab.base, storage: new MemorySecureStore() });

    expect(await api.request("/sessions/1/report")).toEqual(decoded);
  });

  // The first request is made before a credential is held and so has no authorization header. The
  // last is a POST without data, which must not announce a content type for a body it does not
  // have.
  test("request sends the bearer credential when held, JSON bodies as JSON, and no body type without a body", async () => {
    const lab = await service(() => ({ json: {} }));
    const api = new FerroApi({ baseAddress: lab.base, storage: new MemorySecureStore() });

    await api.request("/health/live");
    api.accessToken = "a1";
    await api.request("/sessions", { method: "POST", data: { title: "t" } });
    await api.request("/sessions/7/analysis", { method: "POST" });

    expect(
      lab.seen.map((entry) => [
        entry.method,
        entry.headers.authorization,
        entry.headers["content-type"],
        entry.json,
      ]),
    ).toEqual([
      ["GET", undefined, undefined, undefined],
      ["POST", "Bearer a1", "application/json", { title: "t" }],
      ["POST", "Bearer a1", undefined, undefined],
    ]);
  });
});

test("where no queue can be kept, an unanswered reading fails with the web text instead of being lost", async () => {
  // The outbox is given an opener that always fails, as where no storage is available. The reading
  // can be neither sent nor queued, so the call has to reject; resolving would tell the user that
  // it was saved.
  const outbox = new Outbox(() => Promise.reject(new StateFailure("webConnectionRequired")));
  const api = new FerroApi({
    baseAddress: await unreachableBase(),
    storage: new MemorySecureStore(),
    outbox,
  });
  api.accessToken = "a1";

  const failure = await api
    .saveMeasurement("s1", { client_id: clientId(), point_id: "TP1", value: 1 })
    .catch((caught: unknown) => caught);

  expect(errorMessage(failure, "en")).toBe("On the web, you need a connection to save.");
});

describe("errorMessage", () => {
  // Builds the failure of a request that was answered. Leaving out the third argument, as the rows
  // without an answer do, is what marks a failure as unanswered.
  const answered = (status: number, data: unknown) =>
    new TransportFailure("failed", "ERR_BAD_RESPONSE", { status, data, headers: {} });

  // A text detail from the service wins over the general wording, even on 422, and is shown
  // untranslated. A detail of another kind is ignored: the list on 422 gives the general hint
  // about limits, and the number 5 on 503 gives the message with the status. Values that are not
  // errors are turned into text, so 42 reads "42".
  test.each([
    [
      "a platform failure",
      new PlatformFailure("camera"),
      "en",
      "Could not access the camera or local storage. Check the device permissions.",
    ],
    ["a text detail", answered(409, { detail: "Session is closed." }), "en", "Session is closed."],
    [
      "a text detail on 422",
      answered(422, { detail: "Reading out of range." }),
      "es",
      "Reading out of range.",
    ],
    [
      "a list detail on 422",
      answered(422, { detail: [{ msg: "x" }] }),
      "en",
      "Check the data and measurement limits.",
    ],
    ["422 without detail", answered(422, "oops"), "en", "Check the data and measurement limits."],
    [
      "no answer",
      new TransportFailure("down", "ECONNREFUSED"),
      "en",
      "Cannot connect to the API. Check the address and network.",
    ],
    ["another status", answered(503, { detail: 5 }), "en", "The operation could not be completed (503)."],
    [
      "the web state failure",
      new StateFailure("webConnectionRequired"),
      "en",
      "On the web, you need a connection to save.",
    ],
    ["another state failure", new StateFailure("somethingElse"), "en", "somethingElse"],
    [
      "a local validation",
      new Error("La contraseña es demasiado corta."),
      "es",
      "La contraseña es demasiado corta.",
    ],
    ["anything else", 42, "en", "42"],
  ])("%s", (_name, failure, language, message) => {
    expect(errorMessage(failure, language)).toBe(message);
  });

  // Compares the languages with each other and not with fixed wording, so the Spanish text can be
  // edited without touching this test.
  test("the localized rows follow the language", () => {
    const down = new TransportFailure("down", "ECONNREFUSED");
    expect(errorMessage(down, "es")).not.toBe(errorMessage(down, "en"));
  });
});

// Forty hexadecimal digits are 160 bits, so a repeat among 2000 random identifiers is practically
// impossible. A set drops duplicates; its size equals the list's length only if all differ.
test("clientId is 40 lower-case hexadecimal digits and does not repeat", () => {
  const ids = Array.from({ length: 2000 }, () => clientId());
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{40}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
