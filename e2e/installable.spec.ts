// The web client can be installed: a valid manifest with fetchable brand icons, a service worker that controls
// the client's pages, and Chromium's own installability check without complaint.
import { chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, chromiumPath } from "./chromium";
import { expect, named, test } from "./fixtures";

// The tests below await `navigator.serviceWorker.ready`, which never rejects: with workers blocked
// they would hang until the timeout.
test.use({ serviceWorkers: "allow" });

type Manifest = {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

/** The width and height a PNG's header states. */
function pngSize(bytes: Buffer): string {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type, so the
  // big-endian width sits at byte 16 and the height at 20. The result has the form of the
  // manifest's `sizes`, such as `192x192`. Fewer than 24 bytes make the read throw.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the manifest, its icons and the service worker make the client installable", async ({ page, lab }) => {
  await page.goto("");
  const link = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(link).toBe("/app/manifest.webmanifest");
  const answer = await page.request.get(`${lab.url}${link}`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()["cache-control"]).toBe("no-cache");
  expect(answer.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: "Ferrolin AI",
    short_name: "Ferrolin",
    start_url: "/app/",
    scope: "/app/",
    display: "standalone",
    theme_color: "#0D1319",
    background_color: "#0D1319",
  });
  // Each icon must state exactly one purpose: a combined `any maskable` would be a third string
  // and fail the comparison.
  expect(new Set(manifest.icons.map((icon) => icon.purpose))).toEqual(new Set(["any", "maskable"]));
  for (const icon of manifest.icons) {
    // Icon addresses resolve against the manifest's own address, not the page's, as a browser does
    // it.
    const fetched = await page.request.get(new URL(icon.src, answer.url()).href);
    expect(fetched.status(), icon.src).toBe(200);
    expect(fetched.headers()["content-type"], icon.src).toContain(icon.type);
    if (icon.type === "image/png") expect(pngSize(await fetched.body()), icon.src).toBe(icon.sizes);
  }

  // The worker takes the pages of the next start, and the whole of the client's scope.
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { scope: registration.scope, script: registration.active?.scriptURL ?? "" };
  });
  expect(worker).toEqual({ scope: `${lab.url}/app/`, script: `${lab.url}/app/service_worker.js` });
  const script = await page.request.get(worker.script);
  expect(script.headers()["cache-control"]).toBe("no-cache");
  // A page loaded before the worker was active may have no controller, so a second load is needed
  // to see the worker take it.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(worker.script);
  // The page started from the worker shows its sign-in screen, all it fetched answered.
  await expect(page.getByLabel(named("emailAddress"))).toBeVisible();
  await page.waitForLoadState("networkidle");
});

test("Chromium finds nothing that keeps the client from being installed", async ({ lab }) => {
  // A journey's context is a private window, which Chromium never installs from: this check needs a profile.
  const profile = mkdtempSync(join(tmpdir(), "ferrolin-install-"));
  // This context is made outside the fixtures, so `baseURL` doesn't apply and the page needs the
  // lab's full address.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${lab.url}/app/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser must let go of the profile before its directory is removed, also when an
    // expectation failed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("API answers pass the worker by and are never stored in its caches", async ({ page }) => {
  await page.goto("");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Without a controlling worker the fetch below would bypass it anyway and prove nothing.
  await page.reload();
  const shell = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  expect(shell).toBe(true);
  // Waiting starts before the fetch, or the response could pass unnoticed. The worker's scope
  // limits which pages it controls, not which requests of theirs it sees, so this `/api/` call
  // does reach its fetch handling.
  const answered = page.waitForResponse((response) => response.url().endsWith("/api/v1/health/live"));
  expect(await page.evaluate(async () => (await fetch("/api/v1/health/live")).ok)).toBe(true);
  expect((await answered).fromServiceWorker()).toBe(false);
  const stored = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  // Shows that the caches were filled; on an empty list the next check would pass without testing
  // anything.
  expect(stored).toContain("/app/index.html");
  expect(stored.filter((path) => !path.startsWith("/app/"))).toEqual([]);
});
