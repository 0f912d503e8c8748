/*
 * Drives the account endpoints through a complete test lab and checks what a client sees:
 * registration, sign-in, token rotation, idle and lifetime limits, failure locks, password
 * recovery and what reaches the log. The tests share one lab in `t`, built before a test and
 * closed after it; those that need other limits build a lab of their own and close it in
 * `finally`. Time passes by moving the lab's clock, so expiries are reached without waiting and
 * the numbers in a test add up from its first request. Where an answer alone cannot prove the
 * rule, a test reads the database, the mailbox or the collected log, or changes a row directly.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { tokenHash } from "./auth.js";
import { makeTestLab, testPassword, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
// The limits are small and far apart so that a test can cross one without touching the next: 61
// seconds end an access token but leave the sign-in 539 seconds of idle time. Changing a value
// here shifts the sums in the tests below.
beforeEach(async () => {
  t = await makeTestLab({
    accessTtlSeconds: 60,
    idleLimitSeconds: 600,
    loginMaxFailures: 3,
    loginLockSeconds: 120,
  });
});
// Closing waits for the lab to finish, so that work left over from one test does not run into the
// next one.
afterEach(async () => {
  await t.close();
});

/**
 * Sends no `from`, so these sign-ins come from the harness's default client address. The lock
 * tests depend on that: they fail from an explicit other address and then use this helper as the
 * owner elsewhere.
 */
const login = (email: string, password: string, lang?: string) =>
  t.call("POST", "/api/v1/auth/login", { body: { email, password, client: "native" }, lang });

describe("registration", () => {
  // The spaces and capitals are there on purpose: normalizeEmail trims and lowers the address
  // before it is stored, so the answer and the later /me both show the cleaned form.
  it("stores the address in lower case and answers a full token response", async () => {
    const response = await t.call("POST", "/api/v1/auth/register", {
      body: { email: "  Ada@Example.COM ", password: testPassword, client: "native" },
    });
    expect(response.status).toBe(201);
    // Matches a part of the answer because the tokens differ from run to run; they are checked by
    // type below, and the access token by using it.
    expect(response.body).toMatchObject({
      token_type: "bearer",
      expires_in: 60,
      idle_expires_at: t.clock.now + 600,
      user: { email: "ada@example.com", role: "member", active: true },
    });
    expect(typeof response.body.access_token).toBe("string");
    expect(typeof response.body.refresh_token).toBe("string");
    const me = await t.call("GET", "/api/v1/auth/me", { token: response.body.access_token });
    expect(me.body).toMatchObject({ email: "ada@example.com", role: "member" });
  });

  // The rows sit right at the rules' edges: eleven characters is one short of the minimum. The
  // twelve-digit number would be long enough as text, so its refusal shows that a number is not
  // converted into a string first. Two rows repeat one body in two languages to pin the
  // translation, including the translated field name.
  test.each([
    [
      "an 11-character password",
      { email: "a@b.co", password: "12345678901" },
      "en",
      422,
      "Use at least 12 characters.",
    ],
    [
      "an 11-character password",
      { email: "a@b.co", password: "12345678901" },
      "es",
      422,
      "Usa al menos 12 caracteres.",
    ],
    [
      "a malformed address",
      { email: "not-an-address", password: testPassword },
      "en",
      422,
      "Enter a valid email address.",
    ],
    ["a missing password", { email: "a@b.co" }, "es", 422, "El campo «contraseña» es obligatorio."],
    [
      "a password that is a number",
      { email: "a@b.co", password: 123456789012 },
      "en",
      422,
      'The field "password" must be a text.',
    ],
    ["a body that is a list", [1, 2], "en", 422, "The request body must be a JSON object."],
  ])("refuses %s (%s)", async (_case, body, lang, status, detail) => {
    const response = await t.call("POST", "/api/v1/auth/register", { body, lang });
    expect(response.status).toBe(status);
    // Compares the whole body, so an extra field beside `detail` would fail as well.
    expect(response.body).toEqual({ detail });
  });

  it("refuses a second account for the same address in any letter case", async () => {
    await t.register("dup@example.com");
    // `lang` is a weighted list of the kind browsers send, not a bare code, so the Spanish answer
    // also shows that such a list is understood.
    const again = await t.call("POST", "/api/v1/auth/register", {
      body: { email: "DUP@example.com", password: testPassword },
      lang: "es-ES,es;q=0.9",
    });
    expect(again.status).toBe(409);
    expect(again.body.detail).toBe("Ya existe una cuenta con este correo electrónico.");
  });

  it("answers malformed JSON with a detail", async () => {
    // The string body is sent with an explicit JSON content type so that the parser gets to see
    // the broken text. Broken syntax answers 400, whereas well-formed JSON of the wrong shape
    // answers 422 in the table above.
    const response = await t.call("POST", "/api/v1/auth/login", {
      body: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ detail: "The request body is not valid JSON." });
  });
});

describe("sign-in and credentials", () => {
  it("refuses a wrong password and an unknown address alike", async () => {
    await t.register("bo@example.com");
    const wrong = await login("bo@example.com", "wrong password!");
    const unknown = await login("nobody@example.com", testPassword);
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equality of the two bodies is the point: any difference would tell a caller which addresses
    // have an account. The time taken is not measured here; burnPasswordCheck exists for that
    // side.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.detail).toBe("Incorrect email address or password.");
  });

  it("keeps tokens and passwords only as hashes", async () => {
    const grant = await t.register("hash@example.com");
    const db = t.lab.db;
    const access = db.prepare("SELECT token_hash FROM access_tokens").all() as { token_hash: string }[];
    const refresh = db.prepare("SELECT token_hash FROM refresh_tokens").all() as { token_hash: string }[];
    // Exact lists, not a search: one registration leaves one row in either table, and that row
    // must equal tokenHash of the token handed out. A second or unhashed row would fail.
    expect(access.map((row) => row.token_hash)).toEqual([tokenHash(grant.access_token)]);
    expect(refresh.map((row) => row.token_hash)).toEqual([tokenHash(grant.refresh_token)]);
    // Dumps entire rows so that a password kept in some other column would be found too. The
    // "scrypt$" check proves that the dump holds the stored hash and is not empty.
    const dump = JSON.stringify(db.prepare("SELECT * FROM users").all());
    expect(dump).not.toContain(testPassword);
    expect(dump).toContain("scrypt$");
  });

  it("refuses requests without a valid access token", async () => {
    const none = await t.call("GET", "/api/v1/sessions");
    const bogus = await t.call("GET", "/api/v1/sessions", { token: "made-up" });
    expect([none.status, bogus.status]).toEqual([401, 401]);
    expect(none.body.detail).toBe("Sign in to continue.");
    // The header names the scheme a client has to use, and it comes with the 401 for an unknown
    // token.
    expect(bogus.headers["www-authenticate"]).toBe("Bearer");
  });

  it("expires access tokens and rotates refresh tokens; reusing a rotated one ends the sign-in", async () => {
    const first = await t.register("rot@example.com");
    // One second past the 60 that the access token lives, yet well inside the 600 of the idle
    // limit, so the refresh token still works.
    t.clock.advance(61);
    expect((await t.call("GET", "/api/v1/auth/me", { token: first.access_token })).status).toBe(401);

    const renewed = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: first.refresh_token },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refresh_token).not.toBe(first.refresh_token);
    // Renewing must not push the idle deadline out. Otherwise a client that renews in the
    // background would keep an abandoned sign-in alive.
    expect(renewed.body.idle_expires_at).toBe(first.idle_expires_at);
    expect((await t.call("GET", "/api/v1/auth/me", { token: renewed.body.access_token })).status).toBe(200);

    // Past the grace a retry has: a reuse.
    t.clock.advance(11);
    const reuse = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: first.refresh_token },
    });
    expect(reuse.status).toBe(401);
    expect(reuse.body.detail).toMatch(/used again/);
    // The whole sign-in is gone: the newest pair no longer works either.
    expect((await t.call("GET", "/api/v1/auth/me", { token: renewed.body.access_token })).status).toBe(401);
    const after = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect(after.status).toBe(401);
  });

  // A rotation whose answer was lost is sent again: by the same client within the grace it gets that answer.
  test.each<[string, number, string, boolean]>([
    ["the same client at once", 0, "bench", true],
    ["the same client at the last second of the grace", 9, "bench", true],
    ["the same client past the grace", 10, "bench", false],
    ["another client at once", 0, "elsewhere", false],
  ])("%s: answered again %s", async (_name, seconds, agent, again) => {
    // The retry's client and delay form the address, which gives the rows of the table different
    // accounts.
    const first = await t.register(`grace.${agent}.${seconds}@example.com`);
    const send = (userAgent: string) =>
      t.call("POST", "/api/v1/auth/refresh", {
        body: { refresh_token: first.refresh_token },
        headers: { "user-agent": userAgent },
      });
    // The first renewal comes from "bench" in each row, and the row's agent applies only to the
    // retry. The clock moves in between, so 9 seconds falls inside the grace and 10 falls outside:
    // the tenth second no longer counts.
    const renewed = await send("bench");
    t.clock.advance(seconds);
    const retried = await send(agent);
    if (again) {
      expect(retried.status).toBe(200);
      // The retry must get the very same pair, not a fresh one. A second pair from one refresh
      // token would leave two valid chains and make a later reuse impossible to tell apart.
      expect([retried.body.access_token, retried.body.refresh_token]).toEqual([
        renewed.body.access_token,
        renewed.body.refresh_token,
      ]);
      expect((await t.call("GET", "/api/v1/auth/me", { token: renewed.body.access_token })).status).toBe(200);
    } else {
      expect([retried.status, retried.body.detail]).toEqual([401, expect.stringMatching(/used again/)]);
      // The whole sign-in is gone.
      expect((await t.call("GET", "/api/v1/auth/me", { token: renewed.body.access_token })).status).toBe(401);
    }
  });

  // The clock stands still and the client stays the same, so only the use of the second pair can
  // explain the refusal. Using it proves that the answer arrived, and an honest retry is then no
  // longer possible.
  it("gives the kept answer no more once the pair it handed out has been used", async () => {
    const first = await t.register("grace.used@example.com");
    const renew = (token: string) =>
      t.call("POST", "/api/v1/auth/refresh", { body: { refresh_token: token } });
    const renewed = await renew(first.refresh_token);
    expect((await renew(renewed.body.refresh_token)).status).toBe(200);
    const stale = await renew(first.refresh_token);
    expect(stale.status).toBe(401);
  });

  it("ends the access token of the old pair when the refresh token is rotated", async () => {
    const first = await t.register("pair@example.com");
    const renewed = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: first.refresh_token },
    });
    // No time has passed, so the old access token has its full 60 seconds left and its 401 can
    // come only from the rotation.
    const me = (token: string) => t.call("GET", "/api/v1/auth/me", { token });
    expect([(await me(first.access_token)).status, (await me(renewed.body.access_token)).status]).toEqual([
      401, 200,
    ]);
  });

  it("ends a sign-in after the idle limit unless activity moves it", async () => {
    const grant = await t.register("idle@example.com");
    // Ten seconds before the idle deadline at 600. The first access token ran out at 60, so the
    // activity call below needs the renewed one.
    t.clock.advance(590);
    // Renewal is not activity: it keeps the deadline where it was.
    const renewed = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: grant.refresh_token },
    });
    expect(renewed.body.idle_expires_at).toBe(grant.idle_expires_at);
    const activity = await t.call("POST", "/api/v1/auth/activity", { token: renewed.body.access_token });
    // Activity at second 590 moves the deadline to 1190. The next step, at 610, lies past the old
    // deadline and inside the new one, and the renewed access token is only 20 seconds old.
    expect(activity.body).toEqual({ idle_expires_at: t.clock.now + 600 });

    t.clock.advance(20); // past the first deadline, within the moved one
    expect((await t.call("GET", "/api/v1/auth/me", { token: renewed.body.access_token })).status).toBe(200);

    // Second 1210, which is 20 past the moved deadline. The /me request at 610 did not extend it:
    // only the activity endpoint does, or this renewal would succeed.
    t.clock.advance(600);
    const late = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect(late.status).toBe(401);
    expect(late.body.detail).toMatch(/inactivity/);
  });

  it("ends a sign-in at its longest lifetime, however active it was kept", async () => {
    // Needs its own lab because the shared one sets no lifetime. With 1800 seconds the end comes
    // within a few steps.
    const lab = await makeTestLab({
      accessTtlSeconds: 60,
      idleLimitSeconds: 600,
      signInLifetimeSeconds: 1800,
    });
    try {
      // `let`, because a refresh token is good for one rotation: each round has to continue with
      // the pair the last one returned.
      let grant = await lab.register("long@example.com");
      // Active and renewed every 250 s, it lives for half an hour and no longer.
      for (let elapsed = 0; elapsed < 1750; elapsed += 250) {
        lab.clock.advance(250);
        const renewed = await lab.call("POST", "/api/v1/auth/refresh", {
          body: { refresh_token: grant.refresh_token },
        });
        expect(renewed.status).toBe(200);
        grant = renewed.body;
        expect((await lab.call("POST", "/api/v1/auth/activity", { token: grant.access_token })).status).toBe(
          200,
        );
      }
      // Seven rounds of 250 end at 1750, so this lands on 1800 exactly, and reaching the limit
      // already counts as over. The last activity put the idle deadline at 2350, and the newest
      // access token is 50 of its 60 seconds old, so neither of those can cause the refusals
      // below.
      lab.clock.advance(50);
      // Renewal is refused for the same reason; the sign-in then stays ended.
      const renewal = await lab.call("POST", "/api/v1/auth/refresh", {
        body: { refresh_token: grant.refresh_token },
      });
      expect(renewal.status).toBe(401);
      expect(renewal.body.detail).toBe("This sign-in has reached its longest lifetime. Sign in again.");
      expect((await lab.call("GET", "/api/v1/auth/me", { token: grant.access_token })).status).toBe(401);
      // The stored reason tells this ending apart from an idle one. `pluck` makes `get` return the
      // bare column value, and the lab holds a single sign-in, so no filter is needed.
      const reason = lab.lab.db.prepare("SELECT revoke_reason FROM sign_ins").pluck().get();
      expect(reason).toBe("lifetime");
    } finally {
      await lab.close();
    }
  });

  it("upgrades a hash of an older cost at the next sign-in, keeping the parameters in the hash", async () => {
    const salt = randomBytes(16);
    // Built by hand because hashPassword uses only the current cost. needsRehash compares the
    // products: 16384 * 8 * 1 = 131072 is below 65536 * 8 * 1 = 524288, so this hash counts as
    // weaker.
    const old = scryptSync(testPassword, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const stored = ["scrypt", 16384, 8, 1, salt.toString("base64"), old.toString("base64")].join("$");
    // createHashed stores the given hash as it is, whereas `create` would hash the password again
    // at today's cost.
    t.lab.context.accounts.createHashed("old@example.com", stored, "member", "user_created");
    const hashOf = () =>
      t.lab.db
        .prepare("SELECT password_hash FROM users WHERE email = ?")
        .pluck()
        .get("old@example.com") as string;
    expect((await login("old@example.com", testPassword)).status).toBe(200);
    // The sign-in may answer before the new hash is stored, so this looks again every 20 ms for up
    // to 100 tries, about two seconds. If the hash has not changed by then, the next expectation
    // fails with the old one.
    for (let tries = 0; tries < 100 && hashOf() === stored; tries += 1)
      await new Promise((r) => setTimeout(r, 20));
    expect(hashOf()).toMatch(/^scrypt\$65536\$8\$1\$/);
    // Signing in once more proves that the replacement was made from the same password and not
    // merely in the new format.
    expect((await login("old@example.com", testPassword)).status).toBe(200);
    // A reset that landed first is never overwritten by the upgrade of the old password.
    const user = t.lab.context.accounts.byEmail("old@example.com")!;
    // `user` was read before this update and still carries the earlier hash. replaceHash updates
    // only where the stored hash equals that one, finds no row and answers false. The text written
    // here need not be a usable hash, just a different one.
    t.lab.db.prepare("UPDATE users SET password_hash = 'scrypt$reset' WHERE id = ?").run(user.id);
    expect(await t.lab.context.accounts.upgradeHash(user.id, testPassword, user.password_hash)).toBe(false);
    expect(hashOf()).toBe("scrypt$reset");
  });

  it("signs out: both tokens stop working", async () => {
    const grant = await t.register("out@example.com");
    const out = await t.call("POST", "/api/v1/auth/logout", { token: grant.access_token });
    expect(out.status).toBe(204);
    // Renewal first: a refused request would already have ended the sign-in.
    const refresh = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: grant.refresh_token },
    });
    expect(refresh.status).toBe(401);
    // The access token is still within its 60 seconds, so it is the sign-out that ends it, not its
    // age.
    expect((await t.call("GET", "/api/v1/auth/me", { token: grant.access_token })).status).toBe(401);
  });

  it("locks an account for the client address that failed, never for its owner elsewhere", async () => {
    await t.register("lock@example.com");
    const stranger = "203.0.113.9";
    const fromStranger = (email: string, password: string, lang?: string) =>
      t.call("POST", "/api/v1/auth/login", { body: { email, password }, lang, from: stranger });
    expect((await fromStranger("lock@example.com", "nope nope nope")).status).toBe(401);
    // The capitals matter: the failure counts towards the same account, or the next one would be
    // the second and not the third.
    expect((await fromStranger("LOCK@example.com", "nope nope nope")).status).toBe(401);
    const third = await fromStranger("lock@example.com", "nope nope nope", "es");
    // The failure that reaches the limit of three is itself answered with the lock, not with
    // another 401.
    expect(third.status).toBe(429);
    expect(third.body.detail).toBe(
      "Demasiados intentos fallidos para esta dirección. Inténtalo de nuevo en 2 min.",
    );
    // Even the right password is refused while the lock lasts; otherwise a guesser could go on and
    // learn from the answer. The clock has not moved, so all 120 seconds remain in the header.
    const right = await fromStranger("lock@example.com", testPassword);
    expect(right.status).toBe(429);
    expect(right.headers["retry-after"]).toBe("120");
    // The owner, from an address that has not failed, signs in meanwhile.
    expect((await login("lock@example.com", testPassword)).status).toBe(200);
    // Another account from the same address is not affected either.
    await t.register("free@example.com");
    expect((await fromStranger("free@example.com", testPassword)).status).toBe(200);

    // One second past the lock's 120. The right password then works from the address that had
    // failed.
    t.clock.advance(121);
    expect((await fromStranger("lock@example.com", testPassword)).status).toBe(200);
  });

  it("refuses one address that sprays a password over many accounts, and only that address", async () => {
    // Raises only the limit per client address to a known ten. The spray uses a new account each
    // time, so the limit per account is never reached and cannot blur the result.
    const lab = await makeTestLab({ loginClientMaxFailures: 10, loginLockSeconds: 120 });
    try {
      await lab.register("owner@example.com");
      const spray = (index: number, from: string) =>
        lab.call("POST", "/api/v1/auth/login", {
          body: { email: `victim${index}@example.com`, password: "Summer2026!!" },
          from,
        });
      const statuses: number[] = [];
      for (let index = 0; index < 40; index += 1) statuses.push((await spray(index, "198.51.100.7")).status);
      // Nine failures answer 401 and the tenth reaches the limit and answers 429, as do the 30
      // after it: 9 + 31 = 40. The requests run one after another, which keeps this order fixed.
      expect(statuses).toEqual([...Array(9).fill(401), ...Array(31).fill(429)]);
      const refused = await spray(40, "198.51.100.7");
      expect(refused.body.detail).toBe(
        "Too many failed sign-ins from your network address. Try again in 2 min.",
      );
      // Other addresses, and the owner of a sprayed account, are not held back.
      expect((await spray(41, "198.51.100.8")).status).toBe(401);
      const owner = await lab.call("POST", "/api/v1/auth/login", {
        body: { email: "owner@example.com", password: testPassword },
        from: "198.51.100.8",
      });
      expect(owner.status).toBe(200);
    } finally {
      await lab.close();
    }
  });

  it("checks a real sign-in while one address floods the lab with wrong ones", async () => {
    await t.register("real@example.com");
    let floodSettled = 0;
    // All twelve are started without waiting, so they are under way when the real sign-in arrives.
    // The counter sits in `finally` so that a request that throws is counted too.
    const flood = Array.from({ length: 12 }, (_, index) =>
      t
        .call("POST", "/api/v1/auth/login", {
          body: { email: `flood${index}@example.com`, password: "wrong password" },
          from: "192.0.2.66",
        })
        .finally(() => (floodSettled += 1)),
    );
    const real = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "real@example.com", password: testPassword },
      from: "192.0.2.1",
    });
    // The flood's attempts run one after another, so the real one does not wait behind all of them.
    const settledBeforeReal = floodSettled;
    await Promise.all(flood);
    expect(real.status).toBe(200);
    expect(settledBeforeReal).toBeLessThan(12);
  });

  it("holds a burst of attempts to the lock: a right password sent among them is refused", async () => {
    await t.register("burst@example.com");
    // None of the five is awaited before the next is sent, and Promise.all returns the answers in
    // sending order. With a limit of three, two answer 401, the third sets the lock, and the
    // fourth and the right one meet it. Had all five been checked before any failure was counted,
    // the right one would have got in.
    const wrong = Array.from({ length: 4 }, () => login("burst@example.com", "nope nope nope"));
    const right = login("burst@example.com", testPassword);
    const statuses = (await Promise.all([...wrong, right])).map((response) => response.status);
    expect(statuses).toEqual([401, 401, 429, 429, 429]);
  });

  it("does not open a sign-in with a password that a reset replaced while it was being checked", async () => {
    await t.register("race@example.com");
    // The reset token has to be fetched before the race starts, so that only the reset itself runs
    // against the sign-in.
    await t.call("POST", "/api/v1/auth/forgot-password", { body: { email: "race@example.com" } });
    const [mail] = await t.lab.context.mailbox.list();
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
    // A costlier stored hash keeps the old password's check running until the reset has landed.
    const salt = randomBytes(16);
    // p = 12 makes the check repeat its work twelve times, which keeps it slow without much more
    // memory. The product 16384 * 8 * 12 = 1572864 lies above that of new hashes, so needsRehash
    // does not ask for an upgrade that would interfere.
    const slow = scryptSync(testPassword, salt, 64, { N: 16384, r: 8, p: 12, maxmem: 64 * 1024 * 1024 });
    const stored = ["scrypt", 16384, 8, 12, salt.toString("base64"), slow.toString("base64")].join("$");
    t.lab.db.prepare("UPDATE users SET password_hash = ? WHERE email = ?").run(stored, "race@example.com");

    // Deliberately not awaited: the old password's check has to be running while the reset goes
    // through.
    const oldSignIn = login("race@example.com", testPassword);
    const reset = await t.call("POST", "/api/v1/auth/reset-password", {
      body: { token, password: "a brand new secret" },
    });
    expect(reset.status).toBe(200);
    const old = await oldSignIn;
    // Two outcomes are acceptable: the old sign-in is refused, or it was granted but its token no
    // longer works. The test fails only when that token still opens /me after the reset.
    const stillSignedIn =
      old.status === 200 &&
      (await t.call("GET", "/api/v1/auth/me", { token: old.body.access_token })).status === 200;
    expect(stillSignedIn).toBe(false);
  });

  it("refuses a deactivated account even with the right password", async () => {
    const grant = await t.register("gone@example.com");
    // Written straight to the table, past Accounts.change and the revoking that the admin route
    // attaches to it. The refusals below therefore come from the active flag being looked at on
    // use, not from tokens that were ended earlier.
    t.lab.db.prepare("UPDATE users SET active = 0 WHERE email = ?").run("gone@example.com");
    expect((await login("gone@example.com", testPassword)).status).toBe(403);
    // Renewal first: a refused request would already have ended the sign-in.
    const refresh = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: grant.refresh_token },
    });
    expect(refresh.status).toBe(401);
    expect((await t.call("GET", "/api/v1/auth/me", { token: grant.access_token })).status).toBe(401);
    const forgot = await t.call("POST", "/api/v1/auth/forgot-password", {
      body: { email: "gone@example.com" },
    });
    // The request is accepted like any other, so the answer does not give the account's state
    // away; the empty mailbox shows that nothing was sent.
    expect(forgot.status).toBe(202);
    expect(await t.lab.context.mailbox.list()).toEqual([]);
  });
});

describe("password recovery", () => {
  const forgot = (email: string, lang?: string) =>
    t.call("POST", "/api/v1/auth/forgot-password", { body: { email }, lang });
  // Takes the last mail in the list, so a test that asks twice gets the newer link each time it
  // calls this.
  const tokenFromMail = async () => {
    const mails = await t.lab.context.mailbox.list();
    const match = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails[mails.length - 1].body);
    return match ? match[1] : "";
  };

  it("answers the same for known and unknown addresses and mails only the known one", async () => {
    await t.register("known@example.com");
    const known = await forgot(" Known@Example.com ");
    const unknown = await forgot("unknown@example.com");
    expect(known.status).toBe(202);
    // Compares the raw text, not the parsed body, so even a difference in spacing or field order
    // would show.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    const mails = await t.lab.context.mailbox.list();
    expect(mails.map((mail) => mail.to)).toEqual(["known@example.com"]);
    // The pattern asks for at least 32 token characters, which fits the reset endpoint's refusal
    // of 31 as incomplete.
    expect(mails[0].body).toMatch(/http:\/\/127\.0\.0\.1:9\/app\/reset-password\?token=[A-Za-z0-9_-]{32,}/);
  });

  it("writes the mail in the request's language", async () => {
    await t.register("es@example.com");
    // The account stores no language, so the one of this request decides how the mail is written.
    await forgot("es@example.com", "es");
    const [mail] = await t.lab.context.mailbox.list();
    expect(mail.subject).toBe("Restablece tu contraseña de Ferrolin AI");
  });

  it("resets once, ends every sign-in and swaps the password", async () => {
    const grant = await t.register("reset@example.com");
    await forgot("reset@example.com");
    const token = await tokenFromMail();
    const newPassword = "a brand new secret";
    const reset = await t.call("POST", "/api/v1/auth/reset-password", {
      body: { token: ` ${token} `, password: newPassword },
    });
    expect(reset.status).toBe(200);
    expect((await t.call("GET", "/api/v1/auth/me", { token: grant.access_token })).status).toBe(401);
    expect((await login("reset@example.com", testPassword)).status).toBe(401);
    expect((await login("reset@example.com", newPassword)).status).toBe(200);

    // The password is new and long enough, so the 400 can be due only to the token having been
    // spent.
    const again = await t.call("POST", "/api/v1/auth/reset-password", {
      body: { token, password: "yet another secret" },
    });
    expect(again.status).toBe(400);
    expect(again.body.detail).toMatch(/already used or has expired/);
  });

  // The first token is one character short of 32. The second is long enough but was never issued,
  // and still the answer is about the password: the form is checked before the token is looked up,
  // which would have given 400.
  test.each([
    [
      "a short token",
      { token: "x".repeat(31), password: "a brand new secret" },
      "Paste the whole token from your recovery link.",
    ],
    ["a short password", { token: "x".repeat(40), password: "short" }, "Use at least 12 characters."],
  ])("refuses %s with 422", async (_case, body, detail) => {
    const response = await t.call("POST", "/api/v1/auth/reset-password", { body });
    expect(response.status).toBe(422);
    expect(response.body.detail).toBe(detail);
  });

  it("ends the previous link when a new mail is sent", async () => {
    await t.register("twice@example.com");
    await forgot("twice@example.com");
    const first = await tokenFromMail();
    await forgot("twice@example.com");
    const second = await tokenFromMail();
    const reset = (token: string) =>
      t.call("POST", "/api/v1/auth/reset-password", { body: { token, password: "a brand new secret" } });
    // The older link is tried first on purpose. After a successful reset with the newer one, its
    // refusal would no longer prove that the second mail had ended it.
    expect((await reset(first)).status).toBe(400);
    expect((await reset(second)).status).toBe(200);
  });

  it("mails one address at most three times an hour and answers every request alike", async () => {
    await t.register("often@example.com");
    const answers = [];
    for (let index = 0; index < 5; index += 1) answers.push(await forgot("often@example.com"));
    // Status and text of all five answers collapse into one entry, so a caller cannot tell that
    // requests four and five sent no mail.
    expect(new Set(answers.map((answer) => `${answer.status} ${answer.text}`)).size).toBe(1);
    expect((await t.lab.context.mailbox.list()).length).toBe(3);
    // One second past the hour. The earlier requests no longer count, and one more mail brings the
    // total to four.
    t.clock.advance(3601);
    await forgot("often@example.com");
    expect((await t.lab.context.mailbox.list()).length).toBe(4);
  });

  it("limits the recovery requests of one client address, whatever the accounts", async () => {
    // The addresses asked for differ and belong to no account, so what is counted is requests per
    // client address. Unlike the limit per mailbox, this one is shown openly with 429, since it
    // says nothing about an account.
    const lab = await makeTestLab({ recoveryRequestsPerClient: 4 });
    try {
      const ask = (index: number, from: string) =>
        lab.call("POST", "/api/v1/auth/forgot-password", {
          body: { email: `someone${index}@example.com` },
          from,
          lang: "es",
        });
      const statuses = [];
      for (let index = 0; index < 5; index += 1) statuses.push((await ask(index, "203.0.113.20")).status);
      expect(statuses).toEqual([202, 202, 202, 202, 429]);
      const refused = await ask(5, "203.0.113.20");
      expect(refused.body.detail).toBe(
        "Demasiadas solicitudes de recuperación desde tu dirección de red. Inténtalo de nuevo en 60 min.",
      );
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect((await ask(6, "203.0.113.21")).status).toBe(202);
    } finally {
      await lab.close();
    }
  });

  it("refuses a recovery token after one hour", async () => {
    await t.register("late@example.com");
    await forgot("late@example.com");
    const token = await tokenFromMail();
    // One second past the token's hour. The sign-in with the old password afterwards shows that
    // the refused reset changed nothing.
    t.clock.advance(3601);
    const reset = await t.call("POST", "/api/v1/auth/reset-password", {
      body: { token, password: "a brand new secret" },
    });
    expect(reset.status).toBe(400);
    expect((await login("late@example.com", testPassword)).status).toBe(200);
  });

  it("records recovery and reset as admin events", async () => {
    await t.register("audit@example.com");
    await forgot("audit@example.com");
    await t.call("POST", "/api/v1/auth/reset-password", {
      body: { token: await tokenFromMail(), password: "a brand new secret" },
    });
    // events() answers oldest first, so the list is also the order in which things happened.
    // Accounts.setPassword writes no event itself, so whoever resets a password has to record it.
    expect(t.lab.context.accounts.events().map((event) => event.kind)).toEqual([
      "user_created",
      "recovery_requested",
      "password_reset",
    ]);
  });
});

describe("logging", () => {
  it("never writes passwords, tokens or the Authorization header", async () => {
    // The most talkative level: whatever the lab can log, it logs here, so a secret that only a
    // detailed level would show is found too.
    const chatty = await makeTestLab({ logLevel: "trace" });
    try {
      const grant = await chatty.register("log@example.com");
      await chatty.call("GET", "/api/v1/auth/me", { token: grant.access_token });
      await chatty.call("POST", "/api/v1/auth/refresh", { body: { refresh_token: grant.refresh_token } });
      await chatty.call("POST", "/api/v1/auth/forgot-password", { body: { email: "log@example.com" } });
      const mails = await chatty.lab.context.mailbox.list();
      const token = /token=([A-Za-z0-9_-]+)/.exec(mails[0].body)![1];
      // Opens the mailed link as a browser would. The token is then part of the URL, which request
      // logs commonly record, so this is the likeliest way for it to get into the log.
      await chatty.call("GET", `/app/reset-password?token=${token}`);
      await chatty.call("POST", "/api/v1/auth/reset-password", {
        body: { token, password: "another long secret" },
      });

      const log = chatty.logs.join("");
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain("/api/v1/auth/refresh");
      // "Bearer" stands for the Authorization header as a whole: the word precedes the token
      // there, so it would appear even if only the token had been masked.
      for (const secret of [
        testPassword,
        "another long secret",
        grant.access_token,
        grant.refresh_token,
        token,
        "Bearer",
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await chatty.close();
    }
  });
});
