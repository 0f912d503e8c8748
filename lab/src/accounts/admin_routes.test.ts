/*
 * Exercises the administration routes over HTTP against a lab built anew for each test: who may
 * call them, the account list, creating and changing accounts, recovery links and the activity
 * log. Each test starts with an administrator and a member, and requests go out as the
 * administrator unless another token is given. Results are judged by the answer and often by what
 * a later request shows, such as a token that stopped working or an event that appeared. Some
 * tests reach past the routes to the table, the mailbox or the clock, to set up or observe what
 * the routes do not offer.
 */
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { makeTestLab, testPassword, type Loose, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
/**
 * Holds the body of a sign-in answer: access_token, refresh_token and user. The member's comes
 * from registration and is read in the same way.
 */
let admin: Loose;
let member: Loose;

beforeEach(async () => {
  t = await makeTestLab();
  // The administrator is created directly, since the creation route itself demands one. Being
  // first in an empty table it gets id 1, which the paths "/admin/users/1" below rely on, and it
  // leads the account list with the member second.
  await t.lab.context.accounts.create("chief@lab.test", testPassword, "admin", "user_created_locally");
  admin = await login("chief@lab.test");
  member = await t.register("member@lab.test");
});
afterEach(async () => {
  await t.close();
});

async function login(email: string): Promise<Loose> {
  const answer = await t.call("POST", "/api/v1/auth/login", { body: { email, password: testPassword } });
  // Failing here names the address and the answer, where an undefined token would only surface
  // later as a puzzling 401. Tests that expect a refused sign-in therefore use t.call directly.
  if (answer.status !== 200) throw new Error(`login ${email}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/**
 * The default token is read at the moment of each call, so it is the one beforeEach has just
 * obtained. Leaving the token out, or passing undefined, means the administrator; a request with
 * no sign-in at all has to go through t.call.
 */
const call = (
  method: "GET" | "POST" | "PATCH",
  path: string,
  {
    token = admin.access_token as string,
    body,
    lang,
  }: { token?: string; body?: unknown; lang?: string } = {},
) => t.call(method, `/api/v1${path}`, { token, body, lang });

/** Accounts straight into the table, numbered in creation order; hashing 250 passwords would be slow. */
function addAccounts(
  count: number,
  name = (index: number) => `user${String(index).padStart(3, "0")}@lab.test`,
) {
  // The stored hash has no salt or key part, so verifyPassword answers false and nobody can sign
  // in to these accounts. They serve for listing only, and no event is recorded for them.
  const insert = t.lab.db.prepare(
    "INSERT INTO users (email, password_hash, role, active, created_at) VALUES (?, 'scrypt$x', 'member', 1, ?)",
  );
  // The rows share one creation time. The list is ordered by id, so they still come back in the
  // order of insertion.
  for (let index = 0; index < count; index += 1) insert.run(name(index), t.clock.now);
}

describe("who may call", () => {
  // Shared by the two refusal tests below. The bodies are well formed, so that a refusal can be
  // put down to the caller and not to the input.
  const routes: [string, "GET" | "POST" | "PATCH", string, unknown?][] = [
    ["account list", "GET", "/admin/users"],
    ["creation", "POST", "/admin/users", { email: "x@lab.test", password: testPassword, role: "member" }],
    ["change", "PATCH", "/admin/users/1", { role: "member", active: false }],
    ["recovery", "POST", "/admin/users/1/recovery"],
    ["activity", "GET", "/admin/events"],
    ["metrics", "GET", "/admin/metrics?days=30&mode=real"],
  ];

  test.each(routes)(
    "%s: a member is refused with 403 in the request's language",
    async (_name, method, path, body) => {
      for (const [lang, detail] of [
        ["en", "Administrator access required."],
        ["es", "Se requiere acceso de administrador."],
      ]) {
        const answer = await call(method, path, { token: member.access_token, body, lang });
        expect(answer.status).toBe(403);
        expect(answer.body).toEqual({ detail });
      }
    },
  );

  test.each(routes)("%s: without a sign-in the answer is 401", async (_name, method, path, body) => {
    // Uses t.call because call would fill in the administrator's token.
    const answer = await t.call(method, `/api/v1${path}`, { body });
    expect(answer.status).toBe(401);
  });

  it("a member's refused attempts change nothing", async () => {
    // Account 1 is the administrator. Had the write gone through despite the 403, the
    // administrator's own token would stop working and the stored flag would read 0, which the
    // next two lines rule out.
    await call("PATCH", "/admin/users/1", { token: member.access_token, body: { active: false } });
    expect((await call("GET", "/auth/me")).status).toBe(200);
    expect(t.lab.context.accounts.byEmail("chief@lab.test")?.active).toBe(1);
  });
});

describe("the account list", () => {
  // The admin and the member make 2, so 248 more give 250 accounts: pages of 100, 100 and 50.
  test.each([
    ["", 0, 100, true, "chief@lab.test"],
    ["?offset=100", 100, 100, true, "user098@lab.test"],
    ["?offset=200", 200, 50, false, "user198@lab.test"],
    ["?offset=250", 250, 0, false, undefined],
    ["?offset=200&limit=20", 200, 20, true, "user198@lab.test"],
    ["?offset=0&limit=500", 0, 100, true, "chief@lab.test"],
  ])("%s answers the accounts from %i: %i of them, has_more %s", async (query, offset, size, more, first) => {
    // Two accounts precede user000, so a name's number is its position less 2: offset 100 starts
    // at user098 and offset 200 at user198. A limit of 500 is cut down to 100, as the last row
    // shows.
    addAccounts(248);
    const answer = await call("GET", `/admin/users${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body.items).toHaveLength(size);
    expect(answer.body.has_more).toBe(more);
    // Offset 250 lies just past the end and gives an empty page, so there is no first item and
    // undefined is what the row expects.
    expect(answer.body.items[0]?.email).toBe(first);
    // Lays the three pages end to end, 100 + 100 + 50. The last two requests name no limit and so
    // also rely on the default of 100.
    const all = (await call("GET", "/admin/users?limit=100&offset=0")).body.items.concat(
      (await call("GET", "/admin/users?offset=100")).body.items,
      (await call("GET", "/admin/users?offset=200")).body.items,
    );
    // 250 different ids mean that no account is repeated or skipped where one page meets the next.
    expect(new Set(all.map((user: Loose) => user.id)).size).toBe(250);
    expect(answer.body.items).toEqual(all.slice(offset, offset + size));
  });

  it("carries what the panel reads of each account", async () => {
    const answer = await call("GET", "/admin/users");
    // The member registered second, hence index 1. toEqual rejects additional fields, so a
    // password hash slipping into the answer would fail here, and active has to be a boolean
    // although the table stores a number.
    expect(answer.body.items[1]).toEqual({
      id: member.user.id,
      email: "member@lab.test",
      role: "member",
      active: true,
      created_at: t.clock.now,
    });
  });

  // JavaScript's Number would turn "1e3" into 1000, so its refusal shows that the text is held to
  // a stricter form than that.
  test.each(["-1", "1.5", "ten", "1e3"])("offset %s is refused with 422", async (offset) => {
    const answer = await call("GET", `/admin/users?offset=${encodeURIComponent(offset)}`);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(/offset/);
  });

  // Too small a limit is an error, while one that is too large is lowered to 100.
  it("a limit of 0 is refused", async () => {
    expect((await call("GET", "/admin/users?limit=0")).status).toBe(422);
  });

  // In a query "+" stands for a space and "%26" for "&", so the first row looks for "a b&c". In an
  // SQL LIKE, "%" and "_" would match nearly everything; here "%" finds only the address
  // containing it and "_" finds none. An empty search keeps all five accounts.
  test.each([
    ["a+b%26c", ["x.a b&c@lab.test"]],
    ["A%20B%26C", ["x.a b&c@lab.test"]],
    ["a+b", ["x.a b&c@lab.test", "y.a b@lab.test"]],
    ["%25", ["z.100%@lab.test"]],
    ["_", []],
    ["", ["chief@lab.test", "member@lab.test", "x.a b&c@lab.test", "y.a b@lab.test", "z.100%@lab.test"]],
  ])("q=%s finds by a part of the address, in any case, with no wildcards", async (q, found) => {
    const odd = ["x.a b&c@lab.test", "y.a b@lab.test", "z.100%@lab.test"];
    // These go straight into the table because the creation route refuses an address with a space
    // in it.
    addAccounts(odd.length, (index) => odd[index]);
    const answer = await call("GET", `/admin/users?offset=0&q=${q}`);
    expect(answer.status).toBe(200);
    expect(answer.body.items.map((user: Loose) => user.email)).toEqual(found);
  });
});

describe("creating an account", () => {
  it("creates it with the chosen role, records it, and the new user can sign in", async () => {
    // The address is trimmed and lower-cased, but the password keeps its spaces: 2 + 9 + 2 makes
    // 13 characters, whereas the trimmed 9 would fall short of the required 12. The sign-in below
    // repeats the spaces for the same reason.
    const answer = await call("POST", "/admin/users", {
      body: { email: " New.Tech@Lab.Test ", password: "  twelve ch  ", role: "admin" },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ email: "new.tech@lab.test", role: "admin", active: true });
    const grant = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "new.tech@lab.test", password: "  twelve ch  " },
    });
    expect(grant.status).toBe(200);
    const events = (await call("GET", "/admin/events")).body.items;
    // The log is newest first, and the sign-in just made adds no entry, so the creation is still
    // at the top.
    expect(events[0]).toMatchObject({
      kind: "user_created",
      email: "new.tech@lab.test",
      user_id: answer.body.id,
    });
  });

  test.each([
    [
      { email: "no-dot@lab", password: testPassword, role: "member" },
      "en",
      422,
      "Enter a valid email address.",
    ],
    [
      { email: "a b@lab.test", password: testPassword, role: "member" },
      "es",
      422,
      "Ingresa un correo electrónico válido.",
    ],
    [
      { email: "ok@lab.test", password: "elevenchars", role: "member" },
      "en",
      422,
      "Use at least 12 characters.",
    ],
    [{ email: "ok@lab.test", password: testPassword, role: "owner" }, "en", 422, undefined],
    [{ email: "ok@lab.test", password: testPassword }, "en", 422, 'The field "role" is required.'],
    [
      { email: "MEMBER@lab.test", password: testPassword, role: "member" },
      "en",
      409,
      "An account with this email address already exists.",
    ],
  ])("%o is refused (%s)", async (body, lang, status, detail) => {
    // Two accounts fit well within one page, so the number of items is the number of accounts, and
    // an equal count afterwards means none was added.
    const before = (await call("GET", "/admin/users")).body.items.length;
    const answer = await call("POST", "/admin/users", { body, lang });
    expect(answer.status).toBe(status);
    if (detail) expect(answer.body.detail).toBe(detail);
    expect((await call("GET", "/admin/users")).body.items).toHaveLength(before);
  });
});

describe("changing an account", () => {
  it("deactivation ends the user's sign-ins at once and refuses new ones until reactivated", async () => {
    // A second sign-in of the same user, to show that deactivation ends all of them and not just
    // the latest.
    const second = await login("member@lab.test");
    expect((await call("GET", "/auth/me", { token: member.access_token })).status).toBe(200);

    const answer = await call("PATCH", `/admin/users/${member.user.id}`, {
      body: { role: "member", active: false },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: member.user.id, role: "member", active: false });

    // Both credentials of each sign-in have to fail. If the refresh token still worked, the user
    // could simply obtain a new access token.
    for (const grant of [member, second]) {
      expect((await call("GET", "/auth/me", { token: grant.access_token })).status).toBe(401);
      const renewal = await t.call("POST", "/api/v1/auth/refresh", {
        body: { refresh_token: grant.refresh_token },
      });
      expect(renewal.status).toBe(401);
    }
    const refused = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "member@lab.test", password: testPassword },
    });
    // The password is right but the account is switched off, so the answer is 403 and not the 401
    // of a dead token.
    expect(refused.status).toBe(403);

    await call("PATCH", `/admin/users/${member.user.id}`, { body: { role: "member", active: true } });
    expect((await login("member@lab.test")).access_token).toEqual(expect.any(String));
    // The administrator who made the changes stays signed in.
    expect((await call("GET", "/auth/me")).status).toBe(200);
  });

  it("a new role ends the sign-ins too, and takes effect at the next sign-in", async () => {
    // The account was active already, so the role is the only thing that changes, and that alone
    // ends the sign-in.
    await call("PATCH", `/admin/users/${member.user.id}`, { body: { role: "admin", active: true } });
    expect((await call("GET", "/auth/me", { token: member.access_token })).status).toBe(401);
    const promoted = await login("member@lab.test");
    expect((await call("GET", "/admin/users", { token: promoted.access_token })).status).toBe(200);
  });

  test.each([
    ["a deactivation revokes", { active: false }, []],
    ["a new role keeps", { role: "admin" }, ["Bench A"]],
  ])("%s the user's bridge credentials", async (_name, change, left) => {
    const enrolled = await call("POST", "/devices/enroll", {
      token: member.access_token,
      body: { name: "Bench A" },
    });
    expect(enrolled.status).toBe(201);
    await call("PATCH", `/admin/users/${member.user.id}`, { body: change });
    // Switches the account back on after the deactivation, since an inactive user could not sign
    // in to list the devices. In the other case it changes nothing. Both changes ended the old
    // token, hence the fresh sign-in below.
    await call("PATCH", `/admin/users/${member.user.id}`, { body: { active: true } });
    const devices = await call("GET", "/devices", { token: (await login("member@lab.test")).access_token });
    expect(devices.body.map((device: Loose) => device.name)).toEqual(left);
  });

  it("a change to what the account already is keeps its sign-ins and records nothing", async () => {
    const before = (await call("GET", "/admin/events")).body.items.length;
    // Accounts.change returns early when role and flag are both as before: no event is written and
    // its callback does not run, so the member's token lives on.
    const answer = await call("PATCH", `/admin/users/${member.user.id}`, {
      body: { role: "member", active: true },
    });
    expect(answer.status).toBe(200);
    expect((await call("GET", "/auth/me", { token: member.access_token })).status).toBe(200);
    expect((await call("GET", "/admin/events")).body.items).toHaveLength(before);
  });

  test.each([
    [
      { role: "member", active: true },
      "en",
      "You cannot demote or deactivate your own account. Ask another administrator.",
    ],
    [
      { role: "admin", active: false },
      "en",
      "You cannot demote or deactivate your own account. Ask another administrator.",
    ],
    [
      { active: false },
      "es",
      "No puedes quitarte el rol de administrador ni desactivar tu propia cuenta. Pídeselo a otro administrador.",
    ],
  ])("the administrator's own account refuses %o with 409", async (body, lang, detail) => {
    // The rows try a demotion, a deactivation, and a deactivation with the role left out, which
    // has to be caught as well.
    const answer = await call("PATCH", `/admin/users/${admin.user.id}`, { body, lang });
    expect(answer.status).toBe(409);
    expect(answer.body.detail).toBe(detail);
    // Asked with the administrator's original token, so this shows both that the account is
    // unchanged and that its sign-in survived.
    expect((await call("GET", "/auth/me")).body).toMatchObject({ role: "admin", active: true });
  });

  test.each([
    ["an unknown account", "/admin/users/999", { active: false }, 404],
    ["an identifier that is no number", "/admin/users/abc", { active: false }, 404],
    ["an empty change", `/admin/users/MEMBER`, {}, 422],
    ["a text where a flag belongs", `/admin/users/MEMBER`, { active: "false" }, 422],
    ["an unknown role", `/admin/users/MEMBER`, { role: "owner" }, 422],
  ])("%s is refused", async (_name, path, body, status) => {
    // The table of cases is built when the file loads, before beforeEach has registered anyone, so
    // the member's id can only be put in place of MEMBER here.
    const answer = await call("PATCH", path.replace("MEMBER", String(member.user.id)), { body });
    expect(answer.status).toBe(status);
    expect((await call("GET", "/auth/me", { token: member.access_token })).status).toBe(200);
  });
});

describe("recovery links", () => {
  it("mails the user a working link and records the request", async () => {
    const answer = await call("POST", `/admin/users/${member.user.id}/recovery`, { lang: "es" });
    expect(answer.status).toBe(202);
    const mail = (await t.lab.context.mailbox.list()).at(-1)!;
    expect(mail).toMatchObject({ to: "member@lab.test", subject: "Restablece tu contraseña de Ferrolin AI" });
    // The group captures the token alone, from the link in the mail's text. The reset that follows
    // uses it without any sign-in.
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
    const reset = await t.call("POST", "/api/v1/auth/reset-password", {
      body: { token, password: "a brand new secret" },
    });
    expect(reset.status).toBe(200);
    const kinds = (await call("GET", "/admin/events")).body.items.map((event: Loose) => event.kind);
    // Newest first: using the link is recorded above the request that produced it.
    expect(kinds.slice(0, 2)).toEqual(["password_reset", "recovery_requested"]);
  });

  test.each([
    ["an inactive account", true, 409],
    ["an unknown account", false, 404],
  ])("%s gets no mail", async (_name, deactivate, status) => {
    // Deactivation has to come before the request, as an active account would be sent its link
    // with 202.
    if (deactivate) await call("PATCH", `/admin/users/${member.user.id}`, { body: { active: false } });
    const path = deactivate ? `/admin/users/${member.user.id}/recovery` : "/admin/users/999/recovery";
    expect((await call("POST", path)).status).toBe(status);
    expect(await t.lab.context.mailbox.list()).toEqual([]);
  });
});

describe("the activity log", () => {
  it("lists every kind of account event, newest first, with the account concerned", async () => {
    const accounts = t.lab.context.accounts;
    // The steps build on each other. promote changes the role and leaves the account inactive, the
    // next change reactivates it without naming a role, and only then is a recovery link granted,
    // since an inactive account is answered with 409.
    await call("PATCH", `/admin/users/${member.user.id}`, { body: { role: "member", active: false } });
    accounts.promote(member.user.id, "admin_promoted_locally");
    await call("PATCH", `/admin/users/${member.user.id}`, { body: { active: true } });
    await call("POST", `/admin/users/${member.user.id}/recovery`);
    // Moves the clock so that the last entry has a later time than the ones before it, which the
    // final check compares.
    t.clock.advance(1.25);
    await t.call("POST", "/api/v1/auth/forgot-password", { body: { email: "member@lab.test" } });

    const answer = await call("GET", "/admin/events");
    expect(answer.body.has_more).toBe(false);
    // Seven entries: two creations from the setup, three changes to the account, and two recovery
    // requests. The administrator's request and the user's own are recorded as the same kind.
    expect(answer.body.items.map((event: Loose) => [event.kind, event.email])).toEqual([
      ["recovery_requested", "member@lab.test"],
      ["recovery_requested", "member@lab.test"],
      ["user_updated", "member@lab.test"],
      ["admin_promoted_locally", "member@lab.test"],
      ["user_updated", "member@lab.test"],
      ["user_created", "member@lab.test"],
      ["user_created_locally", "chief@lab.test"],
    ]);
    expect(answer.body.items[0]).toEqual({
      id: expect.any(Number),
      kind: "recovery_requested",
      user_id: member.user.id,
      email: "member@lab.test",
      created_at: t.clock.now,
    });
  });

  it("pages by 100, newest first", async () => {
    // With the two creations from the setup this makes 122 entries, so the second page holds 22.
    // The events name no user id, which the log accepts.
    for (let index = 0; index < 120; index += 1)
      t.lab.context.accounts.recordEvent("user_updated", null, `e${index}@lab.test`);
    const first = (await call("GET", "/admin/events")).body;
    const second = (await call("GET", "/admin/events?offset=100")).body;
    expect([first.items.length, first.has_more, second.items.length, second.has_more]).toEqual([
      100,
      true,
      22,
      false,
    ]);
    expect(first.items[0].email).toBe("e119@lab.test");
    // The administrator's creation is the oldest entry, so it closes the last page.
    expect(second.items.at(-1).email).toBe("chief@lab.test");
  });
});
