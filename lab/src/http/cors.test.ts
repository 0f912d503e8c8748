// Cross-origin answers: the listed origins (web clients served from elsewhere) get them on the API, with the client's
// headers; nothing else does, and by default nothing is listed (the app speaks through the platform's HTTP).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadConfig } from "../config.js";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";

// Listed here as a deployment lists the web clients it serves from other origins.
const appOrigins = ["https://localhost", "capacitor://localhost", "http://localhost"];

/**
 * One lab and one account serve every test here except those that need other settings, which start
 * their own.
 */
let t: TestLab;
let token: string;
beforeAll(async () => {
  t = await makeTestLab({ corsOrigins: appOrigins });
  token = (await t.register("cors@example.com")).access_token;
});
afterAll(async () => {
  await t.close();
});

type Headers = Record<string, unknown>;

/** Only the answer's CORS headers, by lower-case name. */
function corsHeaders(headers: Headers): Headers {
  // Names are compared as they come, which works because Node gives header names in lower case. A
  // test that expects {} therefore fails on any CORS header at all, not only on the allowed
  // origin.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith("access-control-")));
}

/**
 * Sends what a browser asks before a cross-origin POST. Both the origin and the requested method
 * have to be present, because installCors sets strictPreflight and a preflight lacking either is
 * answered with 400.
 */
function preflight(origin: string, url = "/api/v1/sessions", headers = "authorization,content-type") {
  return t.lab.app.inject({
    method: "OPTIONS",
    url,
    headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": headers },
  });
}

const strangers = ["https://evil.example", "http://localhost:5173", "https://localhost.evil.example", "null"];

describe("the listed origins", () => {
  test.each(appOrigins)("%s: a preflight names the client's headers and methods", async (origin) => {
    const answer = await preflight(
      origin,
      "/api/v1/sessions",
      "authorization,accept-language,content-type,idempotency-key,if-none-match",
    );
    expect(answer.statusCode).toBe(204);
    // The comparison is exact, so it also shows that no access-control-allow-credentials header is
    // sent. Methods and headers are the arrays of cors.ts joined with a comma and a space; a
    // change there has to be repeated here.
    expect(corsHeaders(answer.headers)).toEqual({
      "access-control-allow-origin": origin,
      "access-control-allow-methods": "GET, POST, PATCH",
      "access-control-allow-headers":
        "Authorization, Accept-Language, Content-Type, Idempotency-Key, If-None-Match",
      "access-control-expose-headers": "ETag",
      "access-control-max-age": "600",
    });
    // The answer depends on the asking origin, so a cache must keep one copy per origin.
    expect(String(answer.headers.vary)).toMatch(/origin/i);
  });

  test.each(appOrigins)(
    "%s: answers, refusals included, let the page read them and the tag to send back",
    async (origin) => {
      const signedIn = await t.call("GET", "/api/v1/sessions", { token, headers: { origin } });
      // No token, hence the 401. Without CORS headers on it, a page on another origin could not
      // read the status or the text of the refusal.
      const refused = await t.call("GET", "/api/v1/sessions", { headers: { origin } });
      expect(signedIn.status).toBe(200);
      expect(refused.status).toBe(401);
      for (const answer of [signedIn, refused]) {
        expect(corsHeaders(answer.headers)).toEqual({
          "access-control-allow-origin": origin,
          "access-control-expose-headers": "ETag",
        });
      }
    },
  );
});

describe("everything else", () => {
  test.each(strangers)("%s gets no CORS header, on a preflight or an answer", async (origin) => {
    const checked = await preflight(origin);
    // For these origins the delegator answers origin false, so the plugin does not complete the
    // preflight with its 204.
    expect(checked.statusCode).not.toBe(204);
    expect(corsHeaders(checked.headers)).toEqual({});
    const answer = await t.call("GET", "/api/v1/sessions", { token, headers: { origin } });
    // The request itself still succeeds: CORS decides what a browser lets a page read, not who may
    // call the API.
    expect(answer.status).toBe(200);
    expect(corsHeaders(answer.headers)).toEqual({});
  });

  test("a request without an origin gets none", async () => {
    const answer = await t.call("GET", "/api/v1/health/live");
    expect(answer.status).toBe(200);
    expect(corsHeaders(answer.headers)).toEqual({});
  });

  // The origin is a listed one, so only the path can be the reason: the delegator wants an address
  // that starts with "/api/".
  test.each(["/", "/app/", "/en/"])("the app's origin gets none outside the API: %s", async (url) => {
    const answer = await t.lab.app.inject({ method: "GET", url, headers: { origin: "https://localhost" } });
    expect(corsHeaders(answer.headers)).toEqual({});
    expect(corsHeaders((await preflight("https://localhost", url)).headers)).toEqual({});
  });

  test("a preflight that does not say its method is refused", async () => {
    const answer = await t.lab.app.inject({
      method: "OPTIONS",
      url: "/api/v1/sessions",
      headers: { origin: "https://localhost" },
    });
    // The origin is listed and the path is in the API, so the 400 comes from the missing
    // access-control-request-method alone.
    expect(answer.statusCode).toBe(400);
  });
});

describe("the setting", () => {
  test("by default no origin gets CORS headers, the app's WebView included", async () => {
    // A lab of its own, since the shared one lists origins; the finally block closes it even when
    // an expectation fails.
    const plain = await makeTestLab();
    try {
      const answer = await plain.call("GET", "/api/v1/health/live", {
        headers: { origin: "https://localhost" },
      });
      expect(corsHeaders(answer.headers)).toEqual({});
    } finally {
      await plain.close();
    }
  });

  test("replaces the defaults: only the listed origins are answered", async () => {
    const own = await makeTestLab({ corsOrigins: ["https://bench.example.org"] });
    try {
      const listed = await own.call("GET", "/api/v1/health/live", {
        headers: { origin: "https://bench.example.org" },
      });
      const dropped = await own.call("GET", "/api/v1/health/live", {
        headers: { origin: "https://localhost" },
      });
      expect(corsHeaders(listed.headers)).toEqual({
        "access-control-allow-origin": "https://bench.example.org",
        "access-control-expose-headers": "ETag",
      });
      expect(corsHeaders(dropped.headers)).toEqual({});
    } finally {
      await own.close();
    }
  });

  test.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    ["https://Bench.Example.org", ["https://bench.example.org"]],
    [
      " https://a.example , capacitor://localhost ,http://127.0.0.1:5173",
      ["https://a.example", "capacitor://localhost", "http://127.0.0.1:5173"],
    ],
  ])("FERROLIN_CORS_ORIGINS=%j reads as %j", (value, expected) => {
    // An unset variable is tried as an environment without the key, not as a key holding
    // undefined.
    const env = value === undefined ? {} : { FERROLIN_CORS_ORIGINS: value };
    expect(loadConfig(env).corsOrigins).toEqual(expected);
  });

  // An entry must be a bare origin: refused are a host without a scheme, a path, a query, the
  // wildcard and the gap between two commas.
  test.each([
    "localhost",
    "https://localhost/app",
    "https://localhost?x",
    "*",
    "https://a.example,,https://b.example",
  ])("FERROLIN_CORS_ORIGINS=%j is refused", (value) => {
    // The message has to name the variable, so that whoever starts the lab knows which setting to
    // correct.
    expect(() => loadConfig({ FERROLIN_CORS_ORIGINS: value })).toThrow(/FERROLIN_CORS_ORIGINS/);
  });
});
