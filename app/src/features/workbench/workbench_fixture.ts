// Test fixture of the workbench: a client for tests, a signed-in shell, and the answers to the shell's refresh.
import { FerroApi } from "../../core/networking/api";
import {
  MemorySecureStore,
  startService,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { idOf, type ServiceRecord } from "../../core/records";
import { openNodeDriver } from "../../core/storage/driver.node";
import { Outbox } from "../../core/storage/outbox";
import { WorkbenchState } from "./workbench_state";

/** Where nothing listens: for tests that send nothing. */
export const nowhere = "http://127.0.0.1:9/api/v1";

export type TestApiOptions = { base?: string; language?: string; store?: MemorySecureStore };

/** A service client with an in-memory secure store and an outbox database in memory, signed in to nothing. */
export function testApi({
  base = nowhere,
  language = "en",
  store = new MemorySecureStore(),
}: TestApiOptions = {}) {
  const api = new FerroApi({
    baseAddress: base,
    storage: store,
    outbox: new Outbox(async () => openNodeDriver()),
  });
  api.language = language;
  return api;
}

export type ShellOptions = TestApiOptions & {
  /** The open session; its identifier becomes the route's "session" parameter. */
  record?: ServiceRecord | null;
  events?: ServiceRecord[];
  sessions?: ServiceRecord[];
  email?: string;
};

/** A workbench state that records the addresses it navigated to and the notices it showed. */
export type TestShell = WorkbenchState & { paths: string[]; toasts: string[] };

/** A workbench state as a signed-in user sees it once started, without the start-up itself. */
export function signedInShell({
  record = null,
  events = [],
  sessions = [],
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
  state.selected = record;
  state.eventList = events;
  state.sessionList = sessions;
  const toasts: string[] = [];
  const toast = state.toast.bind(state);
  state.toast = (text) => {
    toasts.push(text);
    toast(text);
  };
  return Object.assign(state, { paths, toasts });
}

/** What the shell's refresh reads: the lists, a member's user record, the simulation probe and the open session. */
export function refreshAnswers({
  sessions = [],
  record = null,
  events = [],
}: { sessions?: ServiceRecord[]; record?: ServiceRecord | null; events?: ServiceRecord[] } = {}) {
  const id = record === null ? null : idOf(record["id"]);
  return (seen: Seen): Reply | undefined => {
    const path = seen.path;
    if (seen.method !== "GET") return undefined;
    if (path === "/sessions") return { json: sessions };
    if (path === "/auth/me") return { json: { email: "tech@example.test", role: "member" } };
    if (path === "/devices") return { json: [] };
    if (path === "/health/live") return { json: { ai_mode: "simulation", provider_configured: false } };
    if (id !== null && path === `/sessions/${encodeURIComponent(id)}`) return { json: record };
    if (id !== null && path === `/sessions/${encodeURIComponent(id)}/events`) return { json: events };
    return undefined;
  };
}

/** The scripted service, answering the cross-origin checks that a page in jsdom makes. */
export function startPageService(route: (seen: Seen) => Reply | Promise<Reply>): Promise<ScriptedService> {
  return startService(route, { crossOrigin: true });
}
