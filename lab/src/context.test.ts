/*
 * Starts one listening lab and checks that access is decided before a request's body matters. Most
 * cases are generated from the lab's own route list, which is why the lab is awaited at module
 * level: test.each needs its rows while the tests are being collected. Those cases use the lab's
 * call helper; the last one writes raw HTTP to a socket so that the body can stay unfinished.
 */
import { connect } from "node:net";
import { afterAll, describe, expect, it, test } from "vitest";
import { makeTestLab } from "./testing/test_lab.js";

// The routes are read from the lab itself, so an endpoint added later is checked as well.
const t = await makeTestLab({}, { listen: true });
afterAll(async () => {
  await t.close();
});

/**
 * Anything not marked public counts as needing a sign-in, so a route that declares no access is
 * tested for 401 too.
 */
const signedIn = t.lab.routes.filter((route) => route.access !== "public");
const forAdministrators = t.lab.routes.filter((route) => route.access === "admin");
/**
 * Fills each path parameter with a placeholder. No such record has to exist, since the refusal
 * comes before any lookup.
 */
const concrete = (url: string) => url.replace(/:\w+/g, "some-id");

describe("the sign-in comes before the body", () => {
  it("leaves only the sign-in, recovery, health and bridge routes open", () => {
    // The full sorted list is compared, so opening another route fails here until it is added on
    // purpose.
    const open = t.lab.routes.filter((route) => route.access === "public");
    expect(open.map((route) => `${route.method} ${route.url}`).sort()).toEqual([
      "GET /api/v1/bridges/connect",
      "GET /api/v1/health/live",
      "POST /api/v1/auth/forgot-password",
      "POST /api/v1/auth/login",
      "POST /api/v1/auth/refresh",
      "POST /api/v1/auth/register",
      "POST /api/v1/auth/reset-password",
    ]);
    // These lower bounds stop the generated tests below from passing merely because the route
    // lists came out empty.
    expect(signedIn.length).toBeGreaterThan(15);
    expect(forAdministrators.length).toBeGreaterThan(4);
  });

  test.each(signedIn.map((route) => [route.method, route.url]))(
    "%s %s answers a stranger's malformed body with 401, not with its schema",
    async (method, url) => {
      // One call without a token and one with an unknown token; both get 401, but with different
      // messages.
      const answers = await Promise.all(
        [undefined, "made-up-token"].map((token) =>
          t.call(method as "GET" | "POST" | "PATCH", concrete(url), {
            token,
            body: method === "GET" ? undefined : { title: 5, points: "none", version: "x" },
          }),
        ),
      );
      expect(answers.map((answer) => [answer.status, answer.body])).toEqual([
        [401, { detail: "Sign in to continue." }],
        [401, { detail: "Your sign-in is no longer valid. Sign in again." }],
      ]);
      expect(answers[0].headers["www-authenticate"]).toBe("Bearer");
    },
  );

  test.each(forAdministrators.map((route) => [route.method, route.url]))(
    "%s %s answers a member's malformed body with 403, not with its schema",
    async (method, url) => {
      // All cases share one lab, so the address is built from method and URL to be different for
      // each route.
      const member = await t.register(`member.${method}.${url.replace(/\W+/g, "-")}@example.com`);
      const answer = await t.call(method as "GET" | "POST" | "PATCH", concrete(url), {
        token: member.access_token,
        body: method === "GET" ? undefined : { email: 5, role: "owner" },
      });
      expect([answer.status, answer.body]).toEqual([403, { detail: "Administrator access required." }]);
    },
  );

  it("answers before the announced body has arrived", async () => {
    const { port } = new URL(t.url);
    const socket = connect(Number(port), "127.0.0.1");
    // Announces 900 bytes and sends one. A server that waited for the whole body would not reach
    // its 401 here.
    socket.write(
      "POST /api/v1/sessions HTTP/1.1\r\nHost: lab\r\nContent-Type: application/json\r\n" +
        "Content-Length: 900\r\n\r\n{",
    );
    const head = await new Promise<string>((resolve, reject) => {
      // The first chunk is enough, as it begins with the status line.
      socket.once("data", (data) => resolve(data.toString("latin1")));
      socket.once("error", reject);
    });
    socket.destroy();
    expect(head).toMatch(/^HTTP\/1\.1 401 /);
  });
});
