// The rows about starting: a warm start with the service worker in place, and the usual mobile audit of both
// sign-in pages, each against the bare page.
import type { Browser, Page } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { accounts, freshPage, signInThroughForm, signInTitle, type Benchbed } from "./bench_lab";
import { alternate, type RowOptions } from "./bench_rows";
import type { Row } from "./bench_table";

// ---- warm start ----

type WarmStart = { visibleMs: number; fromWorker: number; fromNetwork: number };

/**
 * Waits until the page's service worker is active: its precache is filled by then, and the next start is the
 * first it controls (it claims no page it did not start).
 */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * A second start in the same browser: the client once it has been used (signed in, its worker installed, then
 * signed out), the bare page once it has been loaded; the cache on for both. Answers when the e-mail field
 * shows on the second start and where its answers came from.
 */
async function warmStart(browser: Browser, bed: Benchbed, which: "app" | "floor"): Promise<WarmStart> {
  const { context, page } = await freshPage(browser, { cache: true });
  try {
    const address = `${(which === "app" ? bed.app : bed.floor).url}/app/`;
    if (which === "app") {
      await signInThroughForm(page, bed.app, accounts.signIn, signInTitle);
      await page.waitForLoadState("networkidle");
      await workerActive(page);
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.getByLabel("Email address").waitFor();
    } else {
      await page.goto(address);
      await page.waitForFunction(() => window.bench.emailVisibleAt !== null);
    }
    await page.waitForLoadState("networkidle");
    let fromWorker = 0;
    let fromNetwork = 0;
    const count = (response: { fromServiceWorker(): boolean }) => {
      if (response.fromServiceWorker()) fromWorker += 1;
      else fromNetwork += 1;
    };
    page.on("response", count);
    await page.goto(address);
    await page.waitForFunction(() => window.bench.emailVisibleAt !== null);
    const visibleMs = await page.evaluate(() => window.bench.emailVisibleAt!);
    page.off("response", count);
    return { visibleMs, fromWorker, fromNetwork };
  } finally {
    await context.close();
  }
}

export async function warmStartRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("warm start: the client with its service worker against the bare page from the cache");
  const runs = await alternate(
    options.runs,
    () => warmStart(browser, bed, "app"),
    () => warmStart(browser, bed, "floor"),
  );
  const counts = (list: WarmStart[]) =>
    list.map((run) => `${run.fromWorker} worker + ${run.fromNetwork} network`).join(", ");
  return [
    {
      what: "warm start (service worker installed): e-mail field visible, desktop",
      unit: "ms",
      app: runs.app.map((run) => run.visibleMs),
      floor: runs.floor.map((run) => run.visibleMs),
      target: { ratio: 1.05 },
      detail: `answers until then: app ${counts(runs.app.slice(0, 1))}, floor ${counts(runs.floor.slice(0, 1))}`,
    },
  ];
}

// ---- the mobile audit ----

type Audit = { blockingMs: number; score: number; contentfulMs: number };

async function audit(port: number, address: string): Promise<Audit> {
  // The audit's default settings are its mobile preset: a phone's screen, a slowed CPU and network, simulated.
  const result = await lighthouse(address, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (!result) throw new Error(`The audit of ${address} gave no result.`);
  const { audits, categories } = result.lhr;
  const number = (name: string) => {
    const value = audits[name]?.numericValue;
    if (typeof value !== "number") throw new Error(`The audit of ${address} has no ${name}.`);
    return value;
  };
  return {
    blockingMs: number("total-blocking-time"),
    contentfulMs: number("largest-contentful-paint"),
    score: (categories.performance.score ?? 0) * 100,
  };
}

export async function auditRows(_browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("mobile audit: both sign-in pages");
  // Chromium refuses to start as root without its sandbox turned off; a user's run keeps it.
  const asRoot = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", ...chromiumArgs, ...asRoot],
  });
  try {
    const runs = await alternate(
      options.runs,
      () => audit(chrome.port, `${bed.app.url}/app/`),
      () => audit(chrome.port, `${bed.floor.url}/app/`),
    );
    const lcp = (list: Audit[]) => list.map((run) => run.contentfulMs.toFixed(0)).join("/");
    return [
      {
        what: "mobile audit, sign-in page: total blocking time",
        unit: "ms",
        app: runs.app.map((run) => run.blockingMs),
        floor: runs.floor.map((run) => run.blockingMs),
        target: { ratio: 1.2 },
        detail: `largest contentful paint (ms): app ${lcp(runs.app)}, floor ${lcp(runs.floor)}`,
      },
      {
        what: "mobile audit, sign-in page: performance score",
        unit: "score",
        app: runs.app.map((run) => run.score),
        floor: runs.floor.map((run) => run.score),
        target: { atLeast: 1, note: "the floor's or more" },
      },
    ];
  } finally {
    chrome.kill();
  }
}
