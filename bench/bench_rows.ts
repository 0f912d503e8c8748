// The rows of the benchmark, each measuring the client and its floor in the same browser, alternating, run by run.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { familyLabels } from "../app/src/core/session_codes";
import { AppStrings } from "../app/src/l10n/texts";
import {
  accounts,
  fillSignIn,
  freshPage,
  manyTitle,
  pageTitles,
  realReadings,
  signInButton,
  signInThroughForm,
  signInTitle,
  type Benchbed,
  type PageSetting,
  type Profile,
} from "./bench_lab";
import { apiToken, labCall } from "../e2e/session_helpers";
import { measured } from "./bench_probes";
import { median, type Row } from "./bench_table";

/**
 * Each row function reads only the settings it needs: `heapRow` uses `heapMinutes` and ignores
 * `runs`, because it measures one page once.
 */
export type RowOptions = {
  /**
   * Kept runs per side. `alternate` adds a warm-up pair, so 5 runs call each side 6 times; with 0
   * the sample lists stay empty and their median is NaN, printed as a dash.
   */
  runs: number;
  /** Keystrokes typed into the search per run. */
  keystrokes: number;
  /**
   * Must be above zero: `appManySessions` divides the long-task time by it. The wait is repeated
   * in each app run, warm-up included.
   */
  idleSeconds: number;
  heapMinutes: number;
  log: (line: string) => void;
};

/** Runs `first` and `second` in turn, swapping which goes first on every run; a warm-up pair is not kept. */
export async function alternate<T>(
  runs: number,
  app: () => Promise<T>,
  floor: () => Promise<T>,
): Promise<{ app: T[]; floor: T[] }> {
  const kept = { app: [] as T[], floor: [] as T[] };
  await app();
  await floor();
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      kept.app.push(await app());
      kept.floor.push(await floor());
    } else {
      kept.floor.push(await floor());
      kept.app.push(await app());
    }
  }
  return kept;
}

/**
 * Resolved from this module's own location, so the folder is the same whatever directory the
 * benchmark is started from.
 */
const failureShots = fileURLToPath(new URL("../test-results/bench/", import.meta.url));

/** Runs `work` in the page; should it fail, what the page showed is kept beside the test results. */
async function keepingFailures<T>(page: Page, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a rejection would skip the `catch`.
    return await work();
  } catch (failure) {
    await mkdir(failureShots, { recursive: true });
    const file = join(failureShots, `failed-${Date.now()}.png`);
    // A page that can no longer be photographed must not replace the real failure with a
    // screenshot error, so that second error is swallowed.
    await page.screenshot({ path: file }).catch(() => undefined);
    // Rethrows the same Error object with only its message changed, which keeps its class and
    // stack. A thrown value that isn't an Error is wrapped first, so there is a message to extend.
    throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), {
      message: `${failure instanceof Error ? failure.message : String(failure)} (the page: ${file})`,
    });
  }
}

export async function inFreshPage<T>(
  browser: Browser,
  work: (page: Page) => Promise<T>,
  setting: PageSetting = {},
): Promise<T> {
  const { context, page } = await freshPage(browser, setting);
  try {
    return await keepingFailures(page, () => work(page));
  } finally {
    await context.close();
  }
}

// ---- the sign-in page ----

type PageLoad = {
  visibleMs: number;
  /**
   * Bytes, compressed here rather than read off the wire, so both pages are measured alike
   * whatever encoding their servers use.
   */
  jsGzip: number;
  laterJsGzip: number;
  fontFiles: number;
  fontBytes: number;
};

/**
 * Loads a sign-in page with an empty cache: when its e-mail field shows, the scripts asked for until then (its
 * first load) and those fetched afterwards while it sat idle, and the fonts it fetched.
 */
function loadSignInPage(browser: Browser, address: string): Promise<PageLoad> {
  return inFreshPage(browser, async (page) => {
    // The response listener can't be awaited by the browser's events, so it collects promises;
    // they are awaited together once the page has gone quiet.
    const scripts: Promise<{ asked: number; size: number }>[] = [];
    const fonts: Promise<number>[] = [];
    // Must be attached before `goto`, or the first scripts and fonts would go uncounted.
    page.on("response", (response) => {
      // A body that can't be read counts as an empty buffer instead of rejecting the whole load.
      const body = response.body().catch(() => Buffer.alloc(0));
      if (/javascript/.test(response.headers()["content-type"] ?? "")) {
        // Playwright gives this start time as epoch milliseconds, not as an offset from the
        // navigation.
        const asked = response.request().timing().startTime;
        scripts.push(body.then((bytes) => ({ asked, size: gzipSync(bytes).length })));
      } else if (response.request().resourceType() === "font") {
        fonts.push(body.then((bytes) => bytes.length));
      }
    });
    await page.goto(address);
    // The probe sets this from an animation frame loop, so the value is already fixed when this
    // wait ends; polling delay here doesn't alter the measured time.
    await page.waitForFunction(() => window.bench.emailVisibleAt !== null);
    // Gives scripts fetched after the field appeared time to arrive; without this wait
    // `laterJsGzip` would miss them.
    await page.waitForLoadState("networkidle");
    await page.evaluate(() => document.fonts.ready);
    // The field's time counts from navigation, the scripts' from the epoch. Adding `timeOrigin`
    // puts both on one clock: with origin 1,000,000 and visible 250, a script asked for at
    // 1,000,200 is first load and one at 1,000,300 is later.
    const { origin, visible } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      visible: window.bench.emailVisibleAt!,
    }));
    const fetched = await Promise.all(scripts);
    const sum = (sizes: number[]) => sizes.reduce((a, b) => a + b, 0);
    // Split by when a script was requested, not when it arrived: one asked for before the field
    // showed but delivered after it still belongs to the first load.
    const first = fetched.filter((script) => script.asked <= origin + visible);
    return {
      visibleMs: visible,
      jsGzip: sum(first.map((script) => script.size)),
      laterJsGzip: sum(fetched.map((script) => script.size)) - sum(first.map((script) => script.size)),
      fontFiles: fonts.length,
      fontBytes: sum(await Promise.all(fonts)),
    };
  });
}

export async function signInPageRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("sign-in page: loading the client's and the bare page in turn");
  const loads = await alternate(
    options.runs,
    () => loadSignInPage(browser, `${bed.app.url}/app/`),
    () => loadSignInPage(browser, `${bed.floor.url}/app/`),
  );
  const fontFiles = (list: PageLoad[]) => list.map((load) => load.fontFiles);
  return [
    {
      what: "sign-in page: e-mail field visible",
      unit: "ms",
      app: loads.app.map((load) => load.visibleMs),
      floor: loads.floor.map((load) => load.visibleMs),
      target: { ratio: 1.05 },
    },
    {
      what: "sign-in page: first-load JS, gzip",
      unit: "KB",
      app: loads.app.map((load) => load.jsGzip / 1000),
      floor: loads.floor.map((load) => load.jsGzip / 1000),
      target: { ratio: 1.1 },
      detail: `fetched later while idle: app ${(median(loads.app.map((load) => load.laterJsGzip)) / 1000).toFixed(1)} KB, floor ${(median(loads.floor.map((load) => load.laterJsGzip)) / 1000).toFixed(1)} KB`,
    },
    {
      what: "sign-in page: fonts fetched",
      unit: "KB",
      app: loads.app.map((load) => load.fontBytes / 1000),
      floor: loads.floor.map((load) => load.fontBytes / 1000),
      detail: `files: app ${fontFiles(loads.app).join("/")}, floor ${fontFiles(loads.floor).join("/")}`,
    },
  ];
}

// ---- press "Sign in" → first session row ----

type SentRequest = { method: string; path: string; body: string | null; bearer: boolean };

/** When the press comes: once the page has fetched everything and sat idle, or as soon as the field shows. */
type PressTime = "after idle" | "at once";

/** How long the page sits idle before an "after idle" press. */
const idleBeforePressMs = 8000;

/** Signs in through the form with an empty cache; the time from the press to the first row, and what was sent. */
function appSignIn(
  browser: Browser,
  bed: Benchbed,
  profile: Profile,
  when: PressTime,
): Promise<{ ms: number; sent: SentRequest[] }> {
  return inFreshPage(
    browser,
    async (page) => {
      await page.goto(`${bed.app.url}/app/`);
      await fillSignIn(page, accounts.signIn);
      if (when === "after idle") {
        await page.waitForLoadState("networkidle");
        // On the desktop the idle page has long finished its work; a slowed phone may still be at it.
        if (profile === "phone") await page.waitForTimeout(idleBeforePressMs);
      }
      const sent: Promise<SentRequest>[] = [];
      let recording = true;
      page.on("request", (request) => {
        const address = new URL(request.url());
        if (!recording || !address.pathname.startsWith("/api/v1/")) return;
        sent.push(
          request.allHeaders().then((headers) => ({
            method: request.method(),
            path: address.pathname.slice("/api/v1".length) + address.search,
            body: request.postData(),
            bearer: headers.authorization !== undefined,
          })),
        );
      });
      const ms = await measured(page, "click", { kind: "text", text: signInTitle }, () =>
        signInButton(page).click(),
      );
      recording = false;
      return { ms, sent: await Promise.all(sent) };
    },
    { profile },
  );
}

/** The same requests in the same order by plain fetch from a page of the lab's origin. */
function plainFetches(
  browser: Browser,
  bed: Benchbed,
  sent: SentRequest[],
  profile: Profile,
): Promise<number> {
  return inFreshPage(
    browser,
    async (page) => {
      await page.goto(`${bed.app.apiBase}/health/live`);
      return page.evaluate(
        async ({ base, requests }) => {
          const started = performance.now();
          let token = "";
          for (const request of requests) {
            const headers: Record<string, string> = { "Accept-Language": "en" };
            if (request.body !== null) headers["Content-Type"] = "application/json";
            if (request.bearer) headers.Authorization = `Bearer ${token}`;
            const answer = await fetch(base + request.path, {
              method: request.method,
              headers,
              body: request.body ?? undefined,
            });
            const data = await answer.json();
            if (typeof data?.access_token === "string") token = data.access_token;
          }
          return performance.now() - started;
        },
        { base: bed.app.apiBase, requests: sent },
      );
    },
    { profile },
  );
}

const pressCases: { profile: Profile; when: PressTime; what: string; ratio: number }[] = [
  { profile: "desktop", when: "after idle", what: "desktop", ratio: 1.3 },
  { profile: "phone", when: "after idle", what: "phone, pressed 8 s after the page is idle", ratio: 1.2 },
  { profile: "phone", when: "at once", what: "phone, pressed as soon as the field shows", ratio: 1.4 },
];

export async function signInPressRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { profile, when, what, ratio } of pressCases) {
    options.log(`press "Sign in" (${what}): the client against the same requests by plain fetch`);
    const { sent } = await appSignIn(browser, bed, profile, when);
    const runs = await alternate(
      options.runs,
      async () => (await appSignIn(browser, bed, profile, when)).ms,
      () => plainFetches(browser, bed, sent, profile),
    );
    rows.push({
      what: `press "Sign in" → first session row, 20 sessions, ${what}`,
      unit: "ms",
      app: runs.app,
      floor: runs.floor,
      target: { ratio },
      detail: `requests: ${sent.map((request) => `${request.method} ${request.path}`).join(", ")}`,
    });
  }
  return rows;
}

// ---- 5,000 sessions: search, idle main thread ----

/** The query typed one key at a time, then taken back one key at a time. */
function keySequence(count: number): string[] {
  // A count of 5 types "c", "i", "r" and then Backspace twice. The text has 12 characters, so
  // counts above 24 still give 24 keys; the printed detail therefore uses the actual length.
  const typed = [..."circuit 4217"].slice(0, Math.ceil(count / 2));
  const keys = [...typed, ...typed.map(() => "Backspace")];
  return keys.slice(0, count);
}

/** The queries the search holds after each key of the sequence. */
function queriesOf(keys: string[]): string[] {
  let query = "";
  // One query per key, so both sides yield equally many samples: "c", "i", "r", Backspace,
  // Backspace gives "c", "ci", "cir", "ci", "c". Any key other than Backspace is appended as text,
  // so it must be a single character.
  return keys.map((key) => (query = key === "Backspace" ? query.slice(0, -1) : query + key));
}

/**
 * Built once outside the page and handed to `plainFilter` as plain data, because code evaluated in
 * the page can't import the app's modules.
 */
const englishFamilies = familyLabels(new AppStrings("en"));

/** The dashboard's filter done by hand on the same list in a page: one time per query of the sequence. */
function plainFilter(browser: Browser, bed: Benchbed, token: string, queries: string[]): Promise<number[]> {
  return inFreshPage(browser, async (page) => {
    await page.goto(`${bed.app.apiBase}/health/live`);
    return page.evaluate(
      async ({ base, token, queries, families }) => {
        // Fetched and parsed once, before any clock starts; the samples cover only the filtering.
        const answer = await fetch(`${base}/sessions`, { headers: { Authorization: `Bearer ${token}` } });
        const sessions = (await answer.json()) as { title: string; family: string }[];
        // The own-property check keeps a code such as "constructor" from matching something
        // inherited; an unknown code is shown as itself.
        const label = (code: string) => (Object.hasOwn(families, code) ? families[code] : code);
        return queries.map((query) => {
          const started = performance.now();
          const wanted = query.toLowerCase();
          const shown = sessions.filter((session) =>
            `${session.title} ${label(session.family)}`.toLowerCase().includes(wanted),
          );
          const took = performance.now() - started;
          // Kept alive so the filter cannot be skipped.
          (window as unknown as { shown: unknown }).shown = shown;
          return took;
        });
      },
      { base: bed.app.apiBase, token, queries, families: englishFamilies as Record<string, string> },
    );
  });
}

/**
 * `longTaskShare` is a percentage of the idle time. The floor fills in 0 only to fit the type, and
 * `manySessionRows` leaves that value out of the table.
 */
type ManyRun = { keystrokes: number[]; longTaskShare: number };

/** Signs in to five thousand sessions, types the sequence into the search, then sits idle. */
function appManySessions(browser: Browser, bed: Benchbed, keys: string[], idleMs: number): Promise<ManyRun> {
  return inFreshPage(browser, async (page) => {
    await signInThroughForm(page, bed.app, accounts.many, manyTitle);
    await page.waitForLoadState("networkidle");
    // Puts the focus in the search before the first measured key, so the click itself isn't part
    // of any sample.
    await page.getByRole("searchbox").click();
    const keystrokes: number[] = [];
    for (const key of keys) {
      // Each key waits until the frame after the previous one has been painted, so keystrokes
      // don't pile up and every sample stands for one key.
      keystrokes.push(await measured(page, "keydown", { kind: "frame" }, () => page.keyboard.press(key)));
    }
    // An even number of keys has emptied the search again by now; an odd one leaves the first
    // letter in it, and the idle time is then spent on a filtered list.
    const longTasks = await page.evaluate((ms) => window.bench.longTasks(ms), idleMs);
    // 300 ms of long tasks over 10,000 ms of idling gives 3.
    return { keystrokes, longTaskShare: (100 * longTasks) / idleMs };
  });
}

export async function manySessionRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("5,000 sessions: search keystrokes and the idle main thread");
  const keys = keySequence(options.keystrokes);
  // Fetched once and used by all floor runs, so it has to stay valid until the last of them.
  const token = await apiToken(bed.app, accounts.many);
  const runs = await alternate(
    options.runs,
    async () => appManySessions(browser, bed, keys, options.idleSeconds * 1000),
    async () => ({ keystrokes: await plainFilter(browser, bed, token, queriesOf(keys)), longTaskShare: 0 }),
  );
  // Keystrokes of all runs are pooled: 5 runs of 24 keys give 120 samples, and the median is taken
  // over keys, not runs. The verdict rests on the app's own 16 ms bound; the ratio is printed
  // without deciding it.
  return [
    {
      what: "5,000 sessions: search keystroke → next frame",
      unit: "ms",
      app: runs.app.flatMap((run) => run.keystrokes),
      floor: runs.floor.flatMap((run) => run.keystrokes),
      target: { app: 16 },
      detail: `${keys.length} keys a run: ${JSON.stringify(keys.join("").replaceAll("Backspace", "⌫"))}`,
    },
    {
      what: "5,000 sessions: main thread in long tasks, idle",
      unit: "%",
      app: runs.app.map((run) => run.longTaskShare),
      floor: [],
      detail: `over ${options.idleSeconds} s on the dashboard`,
    },
  ];
}

// ---- 5,000 sessions: keystroke → the list shows the new result ----

/** Keys of which every one changes what the list holds: "4217" typed, then taken back, over and over. */
function resultKeySequence(count: number): string[] {
  const round = ["4", "2", "1", "7", "Backspace", "Backspace", "Backspace", "Backspace"];
  return Array.from({ length: count }, (_, index) => round[index % round.length]);
}

type Session = { title: string; family: string };

/** What the list holds after each query: its length and its first title, by the dashboard's own filter. */
function expectedLists(sessions: Session[], queries: string[]): { count: number; first: string }[] {
  const label = (code: string) =>
    Object.hasOwn(englishFamilies, code) ? (englishFamilies as Record<string, string>)[code] : code;
  const texts = sessions.map((session) => `${session.title} ${label(session.family)}`.toLowerCase());
  return queries.map((query) => {
    const wanted = query.toLowerCase();
    const shown = sessions.filter((_, place) => texts[place].includes(wanted));
    if (shown.length === 0) throw new Error(`The query "${query}" leaves no session to show.`);
    return { count: shown.length, first: shown[0].title };
  });
}

/** Types the keys into the dashboard's search; from each key to the painted list that holds the new result. */
function appResults(
  browser: Browser,
  bed: Benchbed,
  keys: string[],
  lists: { count: number; first: string }[],
): Promise<{ ms: number[]; drawn: number }> {
  return inFreshPage(browser, async (page) => {
    await signInThroughForm(page, bed.app, accounts.many, manyTitle);
    await page.waitForLoadState("networkidle");
    await afterPoll(page, "/health/live");
    await page.getByRole("searchbox").click();
    const ms: number[] = [];
    let drawn = 0;
    for (const [place, key] of keys.entries()) {
      ms.push(
        await measured(page, "keydown", { kind: "list", ...lists[place] }, () => page.keyboard.press(key)),
      );
      drawn = Math.max(drawn, await page.locator('[role="listitem"]').count());
    }
    return { ms, drawn };
  });
}

/**
 * The floor: a plain DOM page of the lab's origin with a search field and as many rows as the dashboard draws,
 * filled from the same list by the same filter on every input, the texts searched lowered once.
 */
function plainResults(
  browser: Browser,
  bed: Benchbed,
  token: string,
  keys: string[],
  lists: { count: number; first: string }[],
  drawn: number,
): Promise<number[]> {
  return inFreshPage(browser, async (page) => {
    await page.goto(`${bed.app.apiBase}/health/live`);
    await page.evaluate(
      async ({ base, token, families, drawn }) => {
        const answer = await fetch(`${base}/sessions`, { headers: { Authorization: `Bearer ${token}` } });
        const sessions = (await answer.json()) as { title: string; family: string; supply_v: number }[];
        const label = (code: string) => (Object.hasOwn(families, code) ? families[code] : code);
        const texts = sessions.map((session) => `${session.title} ${label(session.family)}`.toLowerCase());
        document.body.replaceChildren();
        const field = document.createElement("input");
        field.type = "search";
        const list = document.createElement("div");
        list.setAttribute("role", "list");
        const rows = Array.from({ length: drawn }, () => {
          const row = document.createElement("a");
          row.setAttribute("role", "listitem");
          row.style.display = "block";
          const title = document.createElement("div");
          const details = document.createElement("div");
          const state = document.createElement("span");
          row.append(title, details, state);
          list.append(row);
          return { row, title, details, state };
        });
        const show = (query: string) => {
          const wanted = query.toLowerCase();
          const shown = sessions.filter((_, place) => texts[place].includes(wanted));
          rows.forEach((row, place) => {
            const session = shown[place];
            row.row.hidden = session === undefined;
            row.row.setAttribute("aria-setsize", String(shown.length));
            row.row.setAttribute("aria-posinset", String(place + 1));
            row.title.textContent = session?.title ?? "";
            row.details.textContent = session ? `${label(session.family)}  ·  ${session.supply_v} V` : "";
            row.state.textContent = session ? "Awaiting measurement" : "";
          });
        };
        field.addEventListener("input", () => show(field.value));
        document.body.append(field, list);
        show("");
        field.focus();
      },
      { base: bed.app.apiBase, token, families: englishFamilies as Record<string, string>, drawn },
    );
    const ms: number[] = [];
    for (const [place, key] of keys.entries()) {
      ms.push(
        await measured(page, "keydown", { kind: "list", ...lists[place] }, () => page.keyboard.press(key)),
      );
    }
    return ms;
  });
}

export async function searchResultRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("5,000 sessions: keystroke → the list holds the new result, against a plain DOM page");
  const keys = resultKeySequence(options.keystrokes);
  const token = await apiToken(bed.app, accounts.many);
  const sessions = await labCall<Session[]>(bed.app, "GET", "/sessions", { token });
  const lists = expectedLists(sessions, queriesOf(keys));
  // The warm-up run tells how many rows the dashboard draws; the floor draws as many.
  let drawn = 0;
  const runs = await alternate(
    options.runs,
    async () => {
      const run = await appResults(browser, bed, keys, lists);
      drawn = Math.max(drawn, run.drawn);
      return run.ms;
    },
    () => plainResults(browser, bed, token, keys, lists, drawn),
  );
  return [
    {
      what: "5,000 sessions: keystroke → the list shows the new result",
      unit: "ms",
      app: runs.app.flat(),
      floor: runs.floor.flat(),
      target: { ratio: 1.5 },
      detail: `${keys.length} keys a run: ${JSON.stringify(keys.join("").replaceAll("Backspace", "⌫"))}; the floor draws ${drawn} rows, as the dashboard did`,
    },
  ];
}

// ---- the session page ----

const eventKinds = [
  "measurement_recorded",
  "job_queued",
  "job_completed",
  "diagnosis_updated",
  "state_changed",
];

/**
 * Sequences start at 1 without gaps, and times rise with them. The kinds repeat every five events,
 * so a list of 10 holds each kind twice.
 */
function events(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    sequence: index + 1,
    kind: eventKinds[index % eventKinds.length],
    data: { source: "manual", to: "awaiting_measurement" },
    created_at: 1_760_000_000 + index,
  }));
}

/**
 * Deterministic, so each run renders the same rows. `client_id` is the index in hexadecimal padded
 * to 40 characters, which keeps it unique: 255 gives 38 zeros and "ff". Values cycle from 2.00 to
 * 2.49.
 */
function readings(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    client_id: index.toString(16).padStart(40, "0"),
    point_id: `TP${(index % 3) + 1}`,
    value: 2 + (index % 50) / 100,
    unit: "V",
    source: index % 4 === 0 ? "simulated" : "manual",
    phase: index % 2 === 0 ? "diagnosis" : "verification",
    conditions_confirmed: true,
    measured_at: 1_760_000_000 + index,
    created_at: 1_760_000_000 + index,
  }));
}

/**
 * The first and then every third is "compatible". Evidence ids overlap between neighbours: the
 * first has 1 and 2, the second 2 and 3.
 */
function hypotheses(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    data: {
      cause: `Lower resistor open, candidate ${index + 1}`,
      status: index % 3 === 0 ? "compatible" : "proposed",
      analysis_step: index + 1,
      explanation: "A midpoint near 0 V with a 5 V supply points to the lower leg or a short to ground.",
      evidence_ids: [index + 1, index + 2],
    },
    created_at: 1_760_000_000 + index,
  }));
}

/** The large session's record and events as the page receives them; the small one keeps its record, ten events. */
async function overlaySessions(page: Page, bed: Benchbed): Promise<void> {
  const record = `/api/v1/sessions/${bed.large}`;
  await page.route(
    (url) => url.pathname === record,
    async (route) => {
      // Asked in full every time: the page keeps the rewritten answer under the lab's tag, and a 304 has no body.
      const { "if-none-match": _kept, ...headers } = await route.request().allHeaders();
      const response = await route.fetch({ headers });
      const real = (await response.json()) as Record<string, unknown>;
      await route.fulfill({
        response,
        json: { ...real, measurements: readings(300), hypotheses: hypotheses(50) },
      });
    },
  );
  for (const [id, count] of [
    [bed.large, 1000],
    [bed.small, 10],
  ] as const) {
    await page.route(
      (url) => url.pathname === `/api/v1/sessions/${id}/events`,
      (route) => route.fulfill({ json: events(count) }),
    );
  }
}

/**
 * Waits for the end of the next 4-second poll (its last request is `last`) and a moment more. A refresh asked for
 * while one runs is dropped, so a press just then would wait for the poll after it.
 */
async function afterPoll(page: Page, last: string): Promise<void> {
  // Only a response arriving after this call counts, so it must start before the awaited poll
  // ends. If none comes within 15 seconds it throws and the run fails.
  await page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(last), {
    timeout: 15_000,
  });
  // The response having arrived doesn't mean the page has processed it; the pause covers that
  // work.
  await page.waitForTimeout(400);
}

/** From the press on the session's row to the painted page with its heading, then back to the dashboard. */
async function openSession(page: Page, title: string): Promise<number> {
  // Expects the dashboard to be open with the row in its list. The waiting lies outside the
  // measured time.
  await afterPoll(page, "/health/live");
  const ms = await measured(page, "click", { kind: "heading", text: title }, () =>
    page.getByText(title, { exact: true }).click(),
  );
  // The session page polls as well, and its last request is a different one; going back waits for
  // that refresh to finish.
  await afterPoll(page, "/events");
  await page.getByRole("button", { name: "All sessions" }).click();
  // Restores the state the next call starts from, since all runs share one page.
  await page.getByText(title, { exact: true }).waitFor();
  return ms;
}

export async function sessionPageRow(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row> {
  options.log("session page: 1,000 events, 300 readings, 50 hypotheses against 10 events");
  const { context, page } = await freshPage(browser);
  try {
    await overlaySessions(page, bed);
    await signInThroughForm(page, bed.app, accounts.pages, pageTitles.large);
    await page.waitForLoadState("networkidle");
    const runs = await keepingFailures(page, () =>
      alternate(
        options.runs,
        () => openSession(page, `${pageTitles.large} 0`),
        () => openSession(page, `${pageTitles.small} 0`),
      ),
    );
    return {
      what: "session page: 1,000 events, 300 readings, 50 hypotheses vs 10 events",
      unit: "ms",
      app: runs.app,
      floor: runs.floor,
      target: { ratio: 1.3 },
      detail: "from the press on its row to the painted page",
    };
  } finally {
    await context.close();
  }
}

// ---- the 5 MB photo ----

const photoSize = 5 * 1024 * 1024;

type PhotoRun = { ms: number; longestTask: number };

/** Offline on the session page: from the chosen file to the "saved to the local queue" notice. */
function appPhoto(browser: Browser, bed: Benchbed, bytes: Buffer): Promise<PhotoRun> {
  return inFreshPage(browser, async (page) => {
    await signInThroughForm(page, bed.app, accounts.pages, pageTitles.large);
    await page.goto(`${bed.app.url}/app/?session=${bed.photo}`);
    await page.getByRole("heading", { level: 1, name: `${pageTitles.photo} 0` }).waitFor();
    await page.waitForLoadState("networkidle");
    // Only after the page has settled, since nothing more can be loaded from here on. The setting
    // belongs to the context, which is closed after the run, so it needn't be undone.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Attach image" }).click();
    // Registered before the click and awaited later; waiting only after the click could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("dialog").getByRole("button", { name: "Gallery" }).click();
    const ms = await measured(
      page,
      "change",
      { kind: "text", text: "Image saved to the local queue", painted: false },
      async () => {
        // From the chosen file on: handing the file to the page is the browser automation's own work.
        await page.evaluate(() => window.bench.startGapsOn("change"));
        // Setting the file fires the "change" event that both the armed measurement and the gap
        // loop listen for, so the two start together.
        await (await chooser).setFiles({ name: "bench.png", mimeType: "image/png", buffer: bytes });
      },
    );
    // Read once the notice is in the document. The loop times the gaps between its own messages,
    // so a task that blocks the thread for 80 ms shows up as a gap of at least about 80.
    const longestTask = await page.evaluate(() => window.bench.stopGaps());
    return { ms, longestTask };
  });
}

/** The outbox row of the same picture, as the outbox stores it, inserted with one statement in the same database. */
function floorPhoto(browser: Browser, bed: Benchbed, stored: string): Promise<PhotoRun> {
  return inFreshPage(browser, async (page) => {
    await page.goto(`${bed.floor.url}/app/outbox.html`);
    await page.getByText("ready").waitFor();
    // Opening is a call of its own ahead of the insert, and `ms` is the number `insert` answers,
    // so page loading isn't counted here.
    await page.evaluate(() => window.floorOutbox.open());
    const ms = await page.evaluate((text) => window.floorOutbox.insert(text), stored);
    return { ms, longestTask: 0 };
  });
}

export async function photoRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("5 MB photo offline: the client's queueing against a raw insert of the same row");
  const bytes = randomBytes(photoSize);
  // Overwrites the first eight random bytes in place; the length stays `photoSize`.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Encoded once before any run, so the floor isn't charged for base64 or JSON; the picture alone
  // becomes 6,990,508 characters. The id can repeat across floor runs because each has a fresh
  // context with its own storage.
  const stored = JSON.stringify({
    id: randomBytes(20).toString("hex"),
    path: `/sessions/${bed.photo}/evidence`,
    kind: "image",
    bytes: bytes.toString("base64"),
    name: "bench.png",
  });
  const runs = await alternate(
    options.runs,
    () => appPhoto(browser, bed, bytes),
    () => floorPhoto(browser, bed, stored),
  );
  // The second row is judged by the app's own median against 50 ms; the floor's `longestTask` is a
  // filler 0 and is left out.
  return [
    {
      what: "5 MB photo queued offline vs raw insert",
      unit: "ms",
      app: runs.app.map((run) => run.ms),
      floor: runs.floor.map((run) => run.ms),
      target: { ratio: 1.2 },
    },
    {
      what: "5 MB photo: longest main-thread task meanwhile",
      unit: "ms",
      app: runs.app.map((run) => run.longestTask),
      floor: [],
      target: { app: 50 },
    },
  ];
}

// ---- memory over the polling period ----

export async function heapRow(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row> {
  options.log(`memory: ${options.heapMinutes} min of polling on 5,000 sessions`);
  const { context, page } = await freshPage(browser);
  try {
    await keepingFailures(page, () => signInThroughForm(page, bed.app, accounts.many, manyTitle));
    await page.waitForLoadState("networkidle");
    // The heap is read over the DevTools protocol, which Playwright offers only for Chromium-based
    // browsers.
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    const heap = async () => {
      // Repeated because one collection can release objects that only a later one is able to
      // reclaim; leftover garbage would otherwise look like growth.
      for (let pass = 0; pass < 3; pass += 1) await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1e6;
    };
    // Taken after sign-in and loading, so what the page needs to start up isn't counted as growth.
    const start = await heap();
    await page.waitForTimeout(options.heapMinutes * 60_000);
    const end = await heap();
    // End over start takes the place of app over floor, so the ratio is the growth: 100 MB to 104
    // MB gives 1.04 and meets the target, 106 MB doesn't. With one sample a side, no spread is
    // printed.
    return {
      what: `JS heap after collections, ${options.heapMinutes} min polling (app: end, floor: start)`,
      unit: "MB",
      app: [end],
      floor: [start],
      target: { ratio: 1.05, note: "flat ± 5 %" },
      detail: `start ${start.toFixed(1)} MB, end ${end.toFixed(1)} MB, change ${(((end - start) / start) * 100).toFixed(1)} %`,
    };
  } finally {
    await context.close();
  }
}

// ---- the session page with the lab's own data ----

type Opened = { ms: number; nodes: number; heapMb: number };

/**
 * From the press on the session's row to the painted page, and what the page then holds: its elements and the
 * JS heap after forced collections.
 */
async function openCounting(page: Page, cdp: CDPSession, title: string): Promise<Opened> {
  await afterPoll(page, "/health/live");
  const ms = await measured(page, "click", { kind: "heading", text: title }, () =>
    page.getByText(title, { exact: true }).click(),
  );
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  for (let pass = 0; pass < 3; pass += 1) await cdp.send("HeapProfiler.collectGarbage");
  const heapMb = (await cdp.send("Runtime.getHeapUsage")).usedSize / 1e6;
  await afterPoll(page, "/events");
  await page.getByRole("button", { name: "All sessions" }).click();
  await page.getByText(title, { exact: true }).waitFor();
  return { ms, nodes, heapMb };
}

export async function recordedSessionRows(
  browser: Browser,
  bed: Benchbed,
  options: RowOptions,
): Promise<Row[]> {
  options.log(
    `session page with the lab's data: ${realReadings.large} and ${realReadings.huge} readings against ${realReadings.small}`,
  );
  const { context, page } = await freshPage(browser);
  try {
    await signInThroughForm(page, bed.app, accounts.pages, pageTitles.realLarge);
    await page.waitForLoadState("networkidle");
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    const open = (title: string) => () => openCounting(page, cdp, `${title} 0`);
    const runs = await keepingFailures(page, () =>
      alternate(options.runs, open(pageTitles.realLarge), open(pageTitles.realSmall)),
    );
    const huge = await keepingFailures(page, () =>
      alternate(options.runs, open(pageTitles.realHuge), open(pageTitles.realSmall)),
    );
    // Each reading is also an event; the session's creation and its first state make two more.
    const events = (readings: number) => (readings + 2).toLocaleString("en");
    const heap = (list: Opened[]) => median(list.map((run) => run.heapMb)).toFixed(1);
    return [
      {
        what: `session page, the lab's data: ${realReadings.large} readings vs ${realReadings.small}`,
        unit: "ms",
        app: runs.app.map((run) => run.ms),
        floor: runs.floor.map((run) => run.ms),
        target: { ratio: 1.5 },
        detail: `from the press on its row to the painted page; ${events(realReadings.large)} events vs ${events(realReadings.small)}`,
      },
      {
        what: `session page, the lab's data: ${realReadings.huge} readings vs ${realReadings.small}`,
        unit: "ms",
        app: huge.app.map((run) => run.ms),
        floor: huge.floor.map((run) => run.ms),
        detail: `${events(realReadings.huge)} events; JS heap on the page ${heap(huge.app)} MB vs ${heap(huge.floor)} MB (${heap(runs.app)} MB with ${realReadings.large})`,
      },
      {
        what: `session page, the lab's data: elements with ${realReadings.huge} readings vs ${realReadings.large}`,
        unit: "nodes",
        app: huge.app.map((run) => run.nodes),
        floor: runs.app.map((run) => run.nodes),
        target: { ratio: 1.05, note: "bounded: five times the data, the same page" },
        detail: `${median(runs.floor.map((run) => run.nodes))} with ${realReadings.small}`,
      },
    ];
  } finally {
    await context.close();
  }
}

// ---- the poll over 5,000 sessions ----

/** What the signed-in dashboard's polls bring when nothing changed: bytes on the wire per poll. */
export async function pollRows(browser: Browser, bed: Benchbed, options: RowOptions): Promise<Row[]> {
  options.log("the poll at 5,000 sessions: bytes per poll while nothing changes");
  const { context, page } = await freshPage(browser);
  try {
    await keepingFailures(page, () => signInThroughForm(page, bed.app, accounts.many, manyTitle));
    await page.waitForLoadState("networkidle");
    await afterPoll(page, "/health/live");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const paths = new Map<string, string>();
    const polls: { list: number; all: number }[] = [];
    let current = { list: 0, all: 0 };
    cdp.on("Network.responseReceived", (event) => {
      paths.set(event.requestId, new URL(event.response.url).pathname);
    });
    cdp.on("Network.loadingFinished", (event) => {
      const path = paths.get(event.requestId);
      if (!path?.startsWith("/api/v1/")) return;
      current.all += event.encodedDataLength;
      if (path === "/api/v1/sessions") current.list += event.encodedDataLength;
      // The health probe is the last call of a refresh without an open session.
      if (path === "/api/v1/health/live") {
        polls.push(current);
        current = { list: 0, all: 0 };
      }
    });
    while (polls.length < options.runs) await page.waitForTimeout(500);
    const seconds = (bytes: number) => (bytes * 8) / 1_600_000;
    const lists = polls.map((poll) => poll.list / 1000);
    const sorted = [...polls].sort((a, b) => a.all - b.all);
    const middle = sorted[Math.floor(sorted.length / 2)];
    return [
      {
        what: "the 4-second poll at 5,000 sessions, unchanged: GET /sessions on the wire",
        unit: "KB",
        app: lists,
        floor: [],
        target: { app: 1 },
        detail: `the whole poll ${(middle.all / 1000).toFixed(1)} KB, ${seconds(middle.all).toFixed(2)} s of every 4 s at 1.6 Mbit/s`,
      },
    ];
  } finally {
    await context.close();
  }
}
