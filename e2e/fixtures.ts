// Each worker gets its own lab on a free loopback port, with a fresh database and mailbox; every page a journey
// opens is watched for content security policy violations, and any of them fails the journey.
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "@playwright/test";
import { appStringsTable, type LanguageCode, type StringKey } from "../app/src/l10n/app_strings";
import { startLab, type LabConfig, type RunningLab } from "@ferrolin/lab/testing";
import { expectAccessible } from "./accessibility";

/** A content security policy violation, as the page's event or Chromium's console reported it. */
export type CspViolation = { page: string; directive: string; blocked: string; source: string };

declare global {
  interface Window {
    reportCspViolation?: (violation: Omit<CspViolation, "page">) => void;
  }
}

/**
 * Put at the head of every worker's script: a worker's violations are events of the worker, where no init script
 * runs, and Chromium passes on no message of its own about them.
 */
const workerWatch =
  'self.addEventListener("securitypolicyviolation", (event) => console.error(' +
  '"Content Security Policy violation in a worker: " + event.effectiveDirective + " " + event.blockedURI));\n';

/** Marks the address of every worker a page starts, so that its script can be told from the page's own. */
const workerMark = "csp-watch";

/** Collects the violations of every page of the context and of their workers. */
async function watchPolicy(context: BrowserContext, found: CspViolation[]): Promise<void> {
  await context.exposeBinding("reportCspViolation", ({ page }, violation: Omit<CspViolation, "page">) => {
    found.push({ page: page.url(), ...violation });
  });
  await context.addInitScript((mark) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      window.reportCspViolation?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(address: string | URL, options?: WorkerOptions) {
        const marked = new URL(address, document.baseURI);
        if (marked.protocol === "http:" || marked.protocol === "https:") marked.searchParams.set(mark, "1");
        super(marked, options);
      }
    };
  }, workerMark);
  await context.route(
    (address) => address.searchParams.has(workerMark),
    async (route) => {
      const address = new URL(route.request().url());
      address.searchParams.delete(workerMark);
      // A journey may stop the lab while a worker's code is still on its way: the worker then gets no answer.
      const response = await route.fetch({ url: address.href }).catch(() => null);
      if (!response) return route.abort("connectionrefused");
      // The text comes decoded: the answer's own encoding and length no longer apply.
      const headers = { ...response.headers() };
      delete headers["content-encoding"];
      delete headers["content-length"];
      await route.fulfill({
        status: response.status(),
        headers,
        body: workerWatch + (await response.text()),
      });
    },
  );
  context.on("console", (message) => {
    if (!/Content Security Policy/i.test(message.text())) return;
    const where = message.location();
    found.push({
      page: message.page()?.url() ?? message.worker()?.url() ?? "",
      directive: "console",
      // Inline data in a message can run to pages; its start names it well enough.
      blocked: message.text().slice(0, 400),
      source: `${where.url}:${where.lineNumber}`,
    });
  });
}

/** Lets what the pages sent before the end arrive, then fails on anything found. */
async function checkPolicy(contexts: BrowserContext[], found: CspViolation[]): Promise<void> {
  for (const context of contexts) {
    for (const page of context.pages()) await page.evaluate(() => 0).catch(() => undefined);
  }
  expect(found, "content security policy violations reported by the pages").toEqual([]);
}

export type ContextMaker = (options?: BrowserContextOptions) => Promise<BrowserContext>;

/**
 * Every journey's lab: its strictest policy, where even the style engine's <style> elements need the page's
 * nonce, so that each journey proves the client works under it.
 */
export function startJourneyLab(settings: Partial<LabConfig> = {}): Promise<RunningLab> {
  return startLab({ cspStyleNonce: true, ...settings });
}

export const test = base.extend<
  {
    /** What the pages reported so far; a test that provokes violations on purpose empties it. */
    cspViolations: CspViolation[];
    /** A further browser context, watched as the test's own one is; closed at the end. */
    newContext: ContextMaker;
  },
  { lab: RunningLab }
>({
  // eslint-disable-next-line no-empty-pattern
  cspViolations: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, cspViolations }, use, testInfo) => {
    await watchPolicy(context, cspViolations);
    await use(context);
    await checkPolicy([context], cspViolations);
    // Every journey also ends with the accessibility check of the client's screens it left open (the bare pages
    // some journeys make for themselves are no screens); one that failed already has its own reason.
    if (testInfo.status === testInfo.expectedStatus) {
      for (const page of context.pages()) {
        if (!page.isClosed() && new URL(page.url()).pathname.startsWith("/app")) {
          await expectAccessible(page, "the journey's last screen");
        }
      }
    }
  },
  newContext: async ({ browser, cspViolations }, use) => {
    const made: BrowserContext[] = [];
    await use(async (options) => {
      const context = await browser.newContext(options);
      made.push(context);
      await watchPolicy(context, cspViolations);
      return context;
    });
    await checkPolicy(made, cspViolations);
    for (const context of made) await context.close();
  },
  lab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const lab = await startJourneyLab();
      await use(lab);
      await lab.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ lab }, use) => {
    await use(`${lab.url}/app/`);
  },
});

export { expect };

/** The journeys' test with each worker's lab started on these settings instead of the defaults. */
export function testWithLab(settings: Partial<LabConfig>) {
  return test.extend<object, { lab: RunningLab }>({
    lab: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const lab = await startJourneyLab(settings);
        await use(lab);
        await lab.close();
      },
      { scope: "worker" },
    ],
  });
}

let counter = 0;
/** A fresh address per call, so journeys sharing a worker's lab never collide. */
export function uniqueEmail(prefix = "tech"): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@bench.test`;
}

/** A text of the client's own table, for the language the page is shown in. */
export function text(language: LanguageCode, key: StringKey): string {
  return appStringsTable[language][key];
}

/** Escapes a literal text for a whole-text regular expression. */
function whole(value: string): string {
  return `^${value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
}

/** A text of the table matched whole, in either language: for controls whatever the page's language. */
export function named(key: StringKey): RegExp {
  return new RegExp(`${whole(text("en", key))}|${whole(text("es", key))}`);
}

/** A field by its label, matched whole (the show/hide toggles carry longer names). */
export function field(page: Page, key: StringKey) {
  return page.getByLabel(named(key));
}

/** The header's language button, named by its title and the code it shows. */
export function languageButton(page: Page) {
  return page.getByRole("button", { name: /^(Language|Idioma): (EN|ES)$/ });
}

/** Picks the interface language from the header's selector, whatever the current one is. */
export async function chooseLanguage(page: Page, language: LanguageCode): Promise<void> {
  await languageButton(page).click();
  await page.getByRole("menuitemradio", { name: language === "en" ? "English" : "Español" }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", language);
}

export async function registerThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto("register");
  await field(page, "emailAddress").fill(email);
  await field(page, "password").fill(password);
  await field(page, "confirmPassword").fill(password);
  await field(page, "confirmPassword").press("Enter");
}

export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await field(page, "emailAddress").fill(email);
  await field(page, "password").fill(password);
  await field(page, "password").press("Enter");
}

/**
 * The workbench frame's top bar carries the sync button in both layouts; the sign-in screen has none. It is enabled
 * once the sign-in's own reload has finished: until then the shell drops any other action.
 */
export function syncButton(page: Page) {
  return page.getByRole("button", { name: named("sync") });
}
