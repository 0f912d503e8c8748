// What the benchmark runs against: the client and the floor pages built afresh, each served by a lab of its own on
// loopback, the accounts and sessions the rows need, and fresh browser pages with the cache off.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";
import { apiToken, labCall, password } from "../e2e/session_helpers";
import { installProbes } from "./bench_probes";

const appRoot = fileURLToPath(new URL("../app/", import.meta.url));
const floorConfig = fileURLToPath(new URL("./floor/vite.config.ts", import.meta.url));

/** The accounts the rows sign in with. */
export const accounts = {
  /** Twenty sessions: the sign-in row. */
  signIn: "signin@bench.test",
  /** Five thousand sessions: search, idle and memory rows. */
  many: "many@bench.test",
  /** The large and the small session page, and the photo. */
  pages: "pages@bench.test",
} as const;

export const manySessions = 5000;
export const signInSessions = 20;
export const signInTitle = "Sign-in row";
export const manyTitle = "Bench circuit";
/** Titles of the page row's sessions, as the dashboard lists them ("<title> 0"). */
export const pageTitles = {
  large: "Large session",
  small: "Small session",
  photo: "Photo session",
  realLarge: "Recorded large session",
  realSmall: "Recorded small session",
  realHuge: "Recorded huge session",
} as const;

/** Readings recorded through the lab for the sessions of the page row with real data. */
export const realReadings = { large: 999, small: 9, huge: 4999 } as const;

export type Benchbed = {
  app: RunningLab;
  floor: RunningLab;
  /** The two sessions of the page row and the one the photo is attached to. */
  large: string;
  small: string;
  photo: string;
  /** Sessions whose readings and events the lab holds itself. */
  realLarge: string;
  realSmall: string;
  realHuge: string;
  close(): Promise<void>;
};

/** Builds the client and the floor pages into a scratch folder; answers the two folders. */
export async function buildAll(): Promise<{ appDist: string; floorDist: string; scratch: string }> {
  const scratch = await mkdtemp(join(tmpdir(), "ferrolin-bench-"));
  const appDist = join(scratch, "app");
  const floorDist = join(scratch, "floor");
  await build({ root: appRoot, logLevel: "warn", build: { outDir: appDist, emptyOutDir: true } });
  await build({ configFile: floorConfig, build: { outDir: floorDist } });
  return { appDist, floorDist, scratch };
}

const families = ["led_resistor", "voltage_divider", "analog_sensor"] as const;

/** Creates `count` sessions titled "<title> <n>", a few at a time; answers their identifiers in order. */
export async function createSessions(lab: RunningLab, token: string, title: string, count: number) {
  const ids: string[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const created = await labCall<{ id: string }>(lab, "POST", "/sessions", {
        token,
        body: {
          title: `${title} ${index}`,
          family: families[index % families.length],
          expected: "2.5 V at the midpoint with a 5 V supply.",
          symptoms: "The midpoint reads 0.4 V.",
          supply_v: 5,
        },
      });
      ids[index] = created.id;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return ids;
}

/** Records `count` typed readings in the session through the lab, a few at a time. */
async function recordReadings(lab: RunningLab, token: string, sessionId: string, count: number) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      await labCall(lab, "POST", `/sessions/${sessionId}/measurements`, {
        token,
        body: {
          client_id: index.toString(16).padStart(40, "0"),
          point_id: `TP${(index % 3) + 1}`,
          value: 2 + (index % 50) / 100,
          conditions_confirmed: true,
        },
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

export async function startBenchbed(appDist: string, floorDist: string): Promise<Benchbed> {
  const app = await startLab({ appDistDir: appDist });
  const floor = await startLab({ appDistDir: floorDist });
  try {
    for (const email of Object.values(accounts)) await app.createUser(email, password);
    await createSessions(app, await apiToken(app, accounts.signIn), signInTitle, signInSessions);
    await createSessions(app, await apiToken(app, accounts.many), manyTitle, manySessions);
    const pagesToken = await apiToken(app, accounts.pages);
    const [large] = await createSessions(app, pagesToken, pageTitles.large, 1);
    const [small] = await createSessions(app, pagesToken, pageTitles.small, 1);
    const [photo] = await createSessions(app, pagesToken, pageTitles.photo, 1);
    const [realLarge] = await createSessions(app, pagesToken, pageTitles.realLarge, 1);
    const [realSmall] = await createSessions(app, pagesToken, pageTitles.realSmall, 1);
    const [realHuge] = await createSessions(app, pagesToken, pageTitles.realHuge, 1);
    await recordReadings(app, pagesToken, realLarge, realReadings.large);
    await recordReadings(app, pagesToken, realSmall, realReadings.small);
    await recordReadings(app, pagesToken, realHuge, realReadings.huge);
    return {
      app,
      floor,
      large,
      small,
      photo,
      realLarge,
      realSmall,
      realHuge,
      async close() {
        await app.close();
        await floor.close();
      },
    };
  } catch (failure) {
    await app.close();
    await floor.close();
    throw failure;
  }
}

export type FreshPage = { context: BrowserContext; page: Page };

/** How a page is seen: a desktop at 1280×800, or a phone at the bench. */
export type Profile = "desktop" | "phone";

/**
 * The phone: the main thread 4× slower, a 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up (the slow mobile
 * network of the usual audits), 390×844.
 */
export const phone = {
  viewport: { width: 390, height: 844 },
  cpuSlowdown: 4,
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
} as const;

export type PageSetting = { profile?: Profile; cache?: boolean };

/**
 * A new context (empty cache and storage) in English with the probes, at 1280×800 or under the phone's profile,
 * with the cache turned off unless asked for.
 */
export async function freshPage(
  browser: Browser,
  { profile = "desktop", cache = false }: PageSetting = {},
): Promise<FreshPage> {
  const viewport = profile === "phone" ? phone.viewport : { width: 1280, height: 800 };
  const context = await browser.newContext({ viewport, locale: "en-GB", isMobile: profile === "phone" });
  const page = await context.newPage();
  await installProbes(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: !cache });
  if (profile === "phone") {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: phone.cpuSlowdown });
    await cdp.send("Network.emulateNetworkConditions", phone.network);
  }
  return { context, page };
}

/** Waits until the client's sign-in form is drawn, then fills it in for `email`. */
export async function fillSignIn(page: Page, email: string): Promise<void> {
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
}

export const signInButton = (page: Page) => page.getByRole("button", { name: /Enter the laboratory/ });

/**
 * Opens the client and signs in through its form; answers once the first row titled `title…` is drawn and the
 * service worker the sign-in lets start has filled its cache, so the rows after it measure the client as it is
 * used from then on, not its one-time fill.
 */
export async function signInThroughForm(page: Page, lab: RunningLab, email: string, title: string) {
  await page.goto(`${lab.url}/app/`);
  await fillSignIn(page, email);
  await signInButton(page).click();
  await page.getByText(title, { exact: false }).first().waitFor({ timeout: 120_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}
