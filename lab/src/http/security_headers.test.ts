/*
 * Checks the headers the lab puts on its answers: the content policy with its style nonce, and the
 * cache rules that keep API answers from being stored. A small made-up client is written to a
 * scratch directory and served by one shared lab. Tests of other settings start a second lab over
 * the same files and close it themselves. The policy is split into directives before it is
 * compared, and the path rule is tried both directly and through requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { LabConfig } from "../config.js";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";
import { isApiPath, permissionsPolicy } from "./security_headers.js";

/** The policy as directive → sources, to compare it directive by directive. */
function policyOf(header: unknown): Record<string, string[]> {
  const policy: Record<string, string[]> = {};
  // "img-src 'self' data:" becomes the entry img-src with the sources 'self' and data:. The empty
  // piece after a closing semicolon is skipped, and a missing header gives an empty policy.
  for (const directive of String(header ?? "").split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) policy[name] = sources;
  }
  return policy;
}

let scratch: string;
let dist: string;
// Stands before the hook that starts the lab, because that lab is handed dist as its client
// directory.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "ferrolin-headers-"));
  dist = join(scratch, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // The inline style is there on purpose: a later test looks for the nonce on it.
  writeFileSync(
    join(dist, "index.html"),
    "<!doctype html><html><head><title>client shell</title><style>body{margin:0}</style></head><body></body></html>",
  );
  writeFileSync(join(dist, "assets", "index-Ab12_-yZ.js"), "console.log('client');");
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test may replace even the client directory.
 */
async function labWith(overrides: Partial<LabConfig> = {}): Promise<TestLab> {
  return makeTestLab({ appDistDir: dist, ...overrides });
}

let t: TestLab;
beforeAll(async () => {
  t = await labWith();
});
afterAll(async () => {
  await t.close();
});

describe("headers on every answer", () => {
  // The whole policy except style-src, which is left out because its nonce differs with every
  // answer.
  const strict = {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "script-src-attr": ["'none'"],
    "worker-src": ["'self'"],
    "connect-src": ["'self'"],
    "img-src": ["'self'", "blob:", "data:"],
    "font-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };

  test.each([
    ["the client's page", "/app/"],
    ["a client route", "/app/reset-password?token=abc"],
    ["the page by its file name", "/app/index.html"],
    ["a client asset", "/app/assets/index-Ab12_-yZ.js"],
    ["the Spanish landing page", "/"],
    ["the English landing page", "/en/"],
    ["an API answer", "/api/v1/health/live"],
    ["a missing page", "/nowhere"],
  ])("%s (%s) carries the strict policy, nosniff and no referrer", async (_case, path) => {
    const answer = await t.call("GET", path);
    // A missing page may well answer 404; the headers are due on it just the same, so only server
    // errors are ruled out.
    expect(answer.status).toBeLessThan(500);
    // Taking style-src out lets the rest be compared exactly, so a directive added to the policy
    // fails here until it is listed in strict.
    const { "style-src": styles, ...others } = policyOf(answer.headers["content-security-policy"]);
    expect(others).toEqual(strict);
    // Runtime styles only with this answer's nonce.
    expect(styles).toEqual(["'self'", expect.stringMatching(/^'nonce-[A-Za-z0-9+/=]{20,}'$/)]);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["permissions-policy"]).toBe(permissionsPolicy);
  });

  it("puts a nonce meta into the client's page, fresh for every answer", async () => {
    const first = await t.call("GET", "/app/");
    // A client route without a file of its own, which also has to be answered with the page and
    // its nonce.
    const second = await t.call("GET", "/app/register");
    const nonces = [first.text, second.text].map(
      (page) => /<meta property="csp-nonce" nonce="([A-Za-z0-9+/=]{20,})">/.exec(page)?.[1],
    );
    // Both must be found before they are compared, since a missing nonce would also differ from
    // the other one.
    expect(nonces[0]).toBeTruthy();
    expect(nonces[1]).toBeTruthy();
    expect(nonces[0]).not.toBe(nonces[1]);
    // The style already in the page has to carry the same nonce as the meta, or the browser would
    // block it.
    expect(first.text).toContain(`<style nonce="${nonces[0]}">body{margin:0}</style>`);
  });
});

describe("settings of the policy", () => {
  it("lets the client call the configured service address", async () => {
    const other = await labWith({ serviceAddress: "https://lab.example:8443" });
    try {
      const page = await other.call("GET", "/app/");
      // The address is added to the page's own origin, with its port, and does not replace it.
      expect(policyOf(page.headers["content-security-policy"])["connect-src"]).toEqual([
        "'self'",
        "https://lab.example:8443",
      ]);
    } finally {
      await other.close();
    }
  });

  it("without style nonces allows any inline style", async () => {
    const loose = await labWith({ cspStyleNonce: false });
    try {
      const page = await loose.call("GET", "/app/");
      // No nonce may stand beside 'unsafe-inline': browsers ignore that word as soon as the
      // directive holds a nonce.
      expect(policyOf(page.headers["content-security-policy"])["style-src"]).toEqual([
        "'self'",
        "'unsafe-inline'",
      ]);
    } finally {
      await loose.close();
    }
  });

  test.each([
    ["the client's page", "/app/", "<style nonce="],
    ["the landing page", "/en/", "<style nonce="],
  ])("with style nonces, %s allows only its own nonce for inline styles", async (_case, path, tag) => {
    const strictStyles = await labWith({ cspStyleNonce: true });
    try {
      const page = await strictStyles.call("GET", path);
      const styles = policyOf(page.headers["content-security-policy"])["style-src"];
      // Exactly two sources, so 'unsafe-inline' cannot slip in next to the nonce.
      expect(styles).toHaveLength(2);
      expect(styles[0]).toBe("'self'");
      const nonce = /^'nonce-([A-Za-z0-9+/=]+)'$/.exec(styles[1])?.[1];
      expect(nonce).toBeTruthy();
      // The nonce taken from the header must be the one in the page: for a header with 'nonce-abc'
      // the page has to contain a style element whose nonce is "abc". Two different values would
      // leave the page without its styles.
      expect(page.text).toContain(`${tag}"${nonce}"`);
    } finally {
      await strictStyles.close();
    }
  });
});

describe("caching of API answers", () => {
  it("keeps every answer that carries a credential out of caches", async () => {
    // Goes first because the other calls build on it: its access token opens the session and
    // enrols the device, and its refresh token is spent below.
    const registered = await t.call("POST", "/api/v1/auth/register", {
      body: { email: "cache@example.com", password: "correct horse battery" },
    });
    const token = registered.body.access_token;
    const session = await t.createSession(token);
    // The calls run one after another in the order written. The last two carry no token and show
    // that refusals and unknown API addresses follow the same rule.
    const answers = {
      register: registered,
      login: await t.call("POST", "/api/v1/auth/login", {
        body: { email: "cache@example.com", password: "correct horse battery" },
      }),
      enrolment: await t.call("POST", "/api/v1/devices/enroll", { token, body: { name: "Bench" } }),
      reviewCode: await t.call("POST", `/api/v1/sessions/${session.id}/pairing`, { token }),
      refresh: await t.call("POST", "/api/v1/auth/refresh", {
        body: { refresh_token: registered.body.refresh_token },
      }),
      recovery: await t.call("POST", "/api/v1/auth/forgot-password", {
        body: { email: "cache@example.com" },
      }),
      refusal: await t.call("GET", "/api/v1/auth/me"),
      missing: await t.call("GET", "/api/v1/nothing-here"),
    };
    // Each answer is reduced to its status and cache header. With the status beside it, a call
    // that failed for another reason cannot pass on the header alone.
    const caching = Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [
        name,
        [answer.status, answer.headers["cache-control"]],
      ]),
    );
    expect(caching).toEqual({
      register: [201, "no-store"],
      login: [200, "no-store"],
      enrolment: [201, "no-store"],
      reviewCode: [201, "no-store"],
      refresh: [200, "no-store"],
      recovery: [202, "no-store"],
      refusal: [401, "no-store"],
      missing: [404, "no-store"],
    });
  });
});

describe("caching by path", () => {
  // The path is decoded once: "/%61pi" becomes "/api" and counts, while "/%2561pi" becomes
  // "/%61pi" and does not. Doubled slashes and capitals make no difference, and a matched API
  // route decides even when the raw path looks foreign. A sequence that cannot be decoded gives
  // false instead of throwing, and "api" further along the path does not count.
  test.each([
    ["/api/v1/auth/me", undefined, true],
    ["/%61pi/v1/auth/me", undefined, true],
    ["/%2561pi/v1/auth/me", undefined, false],
    ["//api/v1/auth/me", undefined, true],
    ["/API/v1/auth/me", undefined, true],
    ["/x", "/api/v1/sessions/:id", true],
    ["/%E0%A4%A/api/", undefined, false],
    ["/app/api/v1", undefined, false],
    ["/en/", "/en/", false],
  ])("%s (route %s) is an API path: %s", (raw, route, api) => {
    expect(isApiPath(raw, route)).toBe(api);
  });

  // The same rule seen from outside: an encoded address still gets the API's no-store, while the
  // pages keep the no-cache their own routes set. No package is configured here, so the download
  // address answers with its page.
  test.each([
    ["a percent-encoded API address", "/%61pi/v1/health/live", "no-store"],
    ["the Spanish landing page", "/", "no-cache"],
    ["the English landing page", "/en/", "no-cache"],
    ["the download page without a package", "/download/ferrolin.apk", "no-cache"],
  ])("%s (%s) is answered with Cache-Control %s", async (_case, path, caching) => {
    const answer = await t.call("GET", path);
    expect(answer.headers["cache-control"]).toBe(caching);
  });
});
