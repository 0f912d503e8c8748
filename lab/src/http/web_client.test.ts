import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";

describe("client not built", () => {
  let t: TestLab;
  beforeAll(async () => {
    // No client folder is passed, unlike in the group below, and the 503 case depends on that.
    t = await makeTestLab();
  });
  afterAll(async () => {
    await t.close();
  });

  it("answers 503 with an explanation while the client is not built", async () => {
    const page = await t.call("GET", "/app/register");
    expect(page.status).toBe(503);
    expect(page.text).toMatch(/npm run build/);
  });
});

/**
 * 200 copies of a 47-character line make 9,400 bytes, repetitive enough to compress far below the
 * limit tested later.
 */
const bundle = `${"console.log('a client bundle of some length');\n".repeat(200)}`;

describe("built web client", () => {
  let t: TestLab;
  let scratch: string;
  let dist: string;
  beforeAll(async () => {
    // The client folder sits inside a scratch folder that also holds a file it must never serve.
    scratch = mkdtempSync(join(tmpdir(), "ferrolin-dist-"));
    writeFileSync(join(scratch, "outside.txt"), "outside secret");
    dist = join(scratch, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>client shell</title>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log('client');");
    writeFileSync(join(dist, "assets", "index-Ab12_-yZ.js"), bundle);
    // As the build writes them: the same script compressed beside it (marked, so the test can tell they were sent).
    writeFileSync(join(dist, "assets", "built-Cd34_-wX.js"), bundle);
    writeFileSync(join(dist, "assets", "built-Cd34_-wX.js.br"), brotliCompressSync(`${bundle}// brotli\n`));
    writeFileSync(join(dist, "assets", "built-Cd34_-wX.js.gz"), gzipSync(`${bundle}// gzip\n`));
    writeFileSync(join(dist, "service_worker.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Ferrolin AI"}');
    t = await makeTestLab({ appDistDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Apart from the first, these paths match no file in the folder; the client page answers them
  // and keeps its "no-cache" rule.
  test.each(["/app/", "/app/register", "/app/forgot-password", "/app/reset-password?token=abc"])(
    "%s serves the client page",
    async (path) => {
      const page = await t.call("GET", path);
      expect(page.status).toBe(200);
      expect(page.text).toContain("client shell");
      expect(page.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("serves assets and refuses missing ones", async () => {
    const asset = await t.call("GET", "/app/assets/app.js");
    expect(asset.status).toBe(200);
    expect(asset.text).toContain("console.log");
    // A missing asset must not fall back to the client page, or a browser would receive HTML where
    // it expects a script.
    expect((await t.call("GET", "/app/assets/missing.js")).status).toBe(404);
  });

  // The climb is spelled with plain dots, encoded dots, encoded slashes and encoded backslashes,
  // since each may be decoded at a different stage.
  test.each([
    "/app/../outside.txt",
    "/app/%2e%2e/outside.txt",
    "/app/..%2foutside.txt",
    "/app/assets/..%2f..%2foutside.txt",
    "/app/assets/..%5c..%5coutside.txt",
    "/app/%2e%2e%5coutside.txt",
  ])("never serves a file outside the client folder for %s", async (path) => {
    const page = await t.call("GET", path);
    expect(page.text).not.toContain("outside secret");
    // The status is checked too, so answering with the client page would also fail.
    expect(page.status).toBeGreaterThanOrEqual(400);
  });

  // A year, 31,536,000 seconds, suits only names that change with their content. The other files
  // keep their names between builds, so browsers must ask again before reusing them.
  test.each([
    ["a hashed asset", "/app/assets/index-Ab12_-yZ.js", "public, max-age=31536000, immutable"],
    ["an asset without a hash", "/app/assets/app.js", "no-cache"],
    ["the page", "/app/index.html", "no-cache"],
    ["the service worker", "/app/service_worker.js", "no-cache"],
    ["the web app manifest", "/app/manifest.webmanifest", "no-cache"],
  ])("caches %s as %j", async (_case, path, caching) => {
    const answer = await t.call("GET", path);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(caching);
  });

  it("serves the worker as a script and the manifest as a web app manifest", async () => {
    const worker = await t.call("GET", "/app/service_worker.js");
    const manifest = await t.call("GET", "/app/manifest.webmanifest");
    // Either JavaScript type will do, but it must be one: browsers refuse to register a service
    // worker served as anything else.
    expect(worker.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
  });

  test.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("compresses assets with %s when the browser accepts it", async (encoding, inflate) => {
    const answer = await t.lab.app.inject({
      url: "/app/assets/index-Ab12_-yZ.js",
      headers: { "accept-encoding": encoding },
    });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // A quarter of the bundle is 2,350 bytes. The header alone would not prove that the body was
    // compressed.
    expect(answer.rawPayload.length).toBeLessThan(bundle.length / 4);
    expect(inflate(answer.rawPayload).toString()).toBe(bundle);
  });

  test.each([
    ["br", brotliDecompressSync, "// brotli\n"],
    ["gzip", gunzipSync, "// gzip\n"],
    ["identity", (bytes: Buffer) => bytes, ""],
  ])(
    "sends the build's own %s form of a script that has one, as an immutable asset",
    async (encoding, inflate, mark) => {
      const answer = await t.lab.app.inject({
        url: "/app/assets/built-Cd34_-wX.js",
        headers: { "accept-encoding": encoding },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(String(answer.headers["content-type"])).toMatch(/javascript/);
      expect(inflate(answer.rawPayload).toString()).toBe(bundle + mark);
    },
  );

  it("compresses long JSON answers and leaves short ones as they are", async () => {
    const { access_token: token } = await t.register("zip@example.com");
    // Twelve sessions make the list long enough to be compressed, and the count is checked again
    // after unpacking.
    for (let index = 0; index < 12; index += 1) await t.createSession(token, { title: `Bench ${index}` });
    const headers = { authorization: `Bearer ${token}`, "accept-encoding": "gzip" };
    const long = await t.lab.app.inject({ url: "/api/v1/sessions", headers });
    const short = await t.lab.app.inject({ url: "/api/v1/health/live", headers });
    expect(long.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(long.rawPayload).toString())).toHaveLength(12);
    // This request offered gzip as well, so the missing header comes from the short answer and not
    // from the request.
    expect(short.headers["content-encoding"]).toBeUndefined();
    expect(short.json()).toMatchObject({ status: "ok" });
  });

  it("sends /app to /app/ keeping the query", async () => {
    const redirect = await t.call("GET", "/app?x=1");
    expect(redirect.status).toBe(302);
    // The slash goes in before the query: /app?x=1 becomes /app/?x=1.
    expect(redirect.headers.location).toBe("/app/?x=1");
  });
});
