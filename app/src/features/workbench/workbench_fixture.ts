// Test fixture of the workbench: a client for tests, a signed-in shell, and the answers to the shell's refresh.
import { FerroApi } from "../../core/networking/api";
import {
  MemorySecureStore,
  startService,
  tokens,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import type { SignInMark } from "../../core/platform/sign_in_mark";
import { idOf, type ServiceRecord } from "../../core/records";
import { openNodeDriver } from "../../core/storage/driver.node";
import { Outbox } from "../../core/storage/outbox";
import type { QueueMark } from "../../core/storage/queue_mark";
import { WorkbenchState } from "./workbench_state";

/** Where nothing listens: for tests that send nothing. */
export const nowhere = "http://127.0.0.1:9/api/v1";

export type TestApiOptions = {
  base?: string;
  language?: string;
  store?: MemorySecureStore;
  /** The client's clock; the real one by default. */
  clock?: () => Date;
  /** What the page knows of a stored sign-in; by default it cannot tell. */
  mark?: SignInMark;
  /** What the page knows of the outbox before opening it; by default the browser's mark. */
  queueMark?: QueueMark;
};

/** A service client with an in-memory secure store and an outbox database in memory, signed in to nothing. */
export function testApi({
  base = nowhere,
  language = "en",
  store = new MemorySecureStore(),
  clock,
  mark,
  queueMark,
}: TestApiOptions = {}) {
  const api = new FerroApi({
    baseAddress: base,
    storage: store,
    clock,
    mark,
    outbox: new Outbox(async () => openNodeDriver(), queueMark),
  });
  api.language = language;
  return api;
}

export type ShellOptions = TestApiOptions & {
  /** The open session; its identifier becomes the route's "session" parameter. */
  record?: ServiceRecord | null;
  events?: ServiceRecord[];
  sessions?: ServiceRecord[];
  devices?: ServiceRecord[];
  email?: string;
};

/** A workbench state that records the addresses it navigated to and the notices it showed. */
export type TestShell = WorkbenchState & { paths: string[]; toasts: string[] };

/** A workbench state as a signed-in user sees it once started, without the start-up itself. */
export function signedInShell({
  record = null,
  events = [],
  sessions = [],
  devices = [],
  email = "tech@example.test",
  ...client
}: ShellOptions = {}): TestShell {
  const api = testApi(client);
  api.accessToken = "test-access";
  api.email = email;
  const paths: string[] = [];
  const state = new WorkbenchState(api, {
    session: record === null ? null : idOf(record["id"]),
    navigate: (path) => paths.push(path),
  });
  state.restoring = false;
  state.loaded = true;
  state.selected = record;
  state.eventList = events;
  state.sessionList = sessions;
  state.deviceList = devices;
  const toasts: string[] = [];
  const toast = state.toast.bind(state);
  state.toast = (text) => {
    toasts.push(text);
    toast(text);
  };
  return Object.assign(state, { paths, toasts });
}

export type RefreshData = {
  sessions?: ServiceRecord[];
  devices?: ServiceRecord[];
  user?: ServiceRecord;
  health?: ServiceRecord;
  record?: ServiceRecord | null;
  events?: ServiceRecord[];
};

/** What the shell's refresh reads: by default empty lists, a member, the simulation probe and no open session. */
export function refreshAnswers({
  sessions = [],
  devices = [],
  user = { email: "tech@example.test", role: "member" },
  health = { ai_mode: "simulation", provider_configured: false },
  record = null,
  events = [],
}: RefreshData = {}) {
  const id = record === null ? null : idOf(record["id"]);
  return (seen: Seen): Reply | undefined => {
    const path = seen.path;
    if (seen.method !== "GET") return undefined;
    if (path === "/sessions") return { json: sessions };
    if (path === "/auth/me") return { json: user };
    if (path === "/devices") return { json: devices };
    if (path === "/health/live") return { json: health };
    if (id !== null && path === `/sessions/${encodeURIComponent(id)}`) return { json: record };
    if (id !== null && path === `/sessions/${encodeURIComponent(id)}/events`) return { json: events };
    return undefined;
  };
}

/** Answers by "METHOD path"; a function answers from the request. */
export type Routes = Record<string, Reply | ((seen: Seen) => Reply | Promise<Reply>)>;

const signInRoutes: Routes = {
  "POST /auth/login": { json: tokens("a1", "r1", { user: { email: "ana@lab.test", role: "member" } }) },
  "POST /auth/register": { json: tokens("a1", "r1", { user: { email: "new@lab.test", role: "member" } }) },
  "POST /auth/refresh": { json: tokens("a2", "r2") },
  "POST /auth/logout": { json: {} },
};

/**
 * A loopback service for the shell in Node: the test's own routes first (it may change them while the service
 * runs), then sign-in, renewal and sign-out, then the refresh answers; anything else is not found.
 */
export async function startShellService(overrides: Routes = {}, answers = refreshAnswers()) {
  const routes: Routes = { ...signInRoutes, ...overrides };
  const started = await startService(async (seen) => {
    const reply = routes[`${seen.method} ${seen.path}`];
    if (reply !== undefined) return typeof reply === "function" ? reply(seen) : reply;
    return answers(seen) ?? { status: 404, json: { detail: `no route ${seen.path}` } };
  });
  return { ...started, routes };
}

/** The scripted service, answering the cross-origin checks that a page in jsdom makes. */
export function startPageService(route: (seen: Seen) => Reply | Promise<Reply>): Promise<ScriptedService> {
  return startService(route, { crossOrigin: true });
}
