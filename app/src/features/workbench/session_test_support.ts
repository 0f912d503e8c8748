// Test helpers for the session workspace: a loopback service that pages in jsdom may call, and a signed-in
// workbench state with its dialogs.
import { FerroApi } from "../../core/networking/api";
import {
  MemorySecureStore,
  startService,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { StateFailure } from "../../core/platform/failures";
import { Outbox } from "../../core/storage/outbox";
import type { ServiceRecord } from "../../core/records";
import { WorkbenchState } from "./workbench_state";

/** The service client's scripted service, answering the cross-origin checks that a page in jsdom makes. */
export function startPageService(route: (seen: Seen) => Reply | Promise<Reply>): Promise<ScriptedService> {
  return startService(route, { crossOrigin: true });
}

/** What the shell's refresh reads, for an open session `record` and its `events`. */
export function refreshAnswers(record: ServiceRecord, events: ServiceRecord[] = []) {
  const id = String(record["id"]);
  return (seen: Seen): Reply | undefined => {
    const path = seen.path;
    if (seen.method !== "GET") return undefined;
    if (path === "/sessions") return { json: [] };
    if (path === "/auth/me") return { json: { email: "tech@example.test", role: "member" } };
    if (path === "/devices") return { json: [] };
    if (path === "/health/live") return { json: { ai_mode: "simulation", provider_configured: false } };
    if (path === `/sessions/${id}`) return { json: record };
    if (path === `/sessions/${id}/events`) return { json: events };
    return undefined;
  };
}

export type TestShell = WorkbenchState & { toasts: string[] };

/**
 * A workbench state as a signed-in user sees it with `record` open. No outbox database exists (as in a
 * browser without one), so a refresh finds nothing pending.
 */
export function signedInShell(
  record: ServiceRecord | null,
  {
    base = "http://127.0.0.1:9/api/v1",
    events = [],
    language = "en",
    navigate,
  }: { base?: string; events?: ServiceRecord[]; language?: string; navigate?: (path: string) => void } = {},
): TestShell {
  const api = new FerroApi({
    baseAddress: base,
    storage: new MemorySecureStore(),
    outbox: new Outbox(() => Promise.reject(new StateFailure("webConnectionRequired"))),
  });
  api.language = language;
  api.accessToken = "test-access";
  api.email = "tech@example.test";
  const id = record?.["id"];
  const state = new WorkbenchState(api, { session: id === undefined ? null : String(id), navigate });
  state.restoring = false;
  state.selected = record;
  state.eventList = events;
  const toasts: string[] = [];
  const toast = state.toast.bind(state);
  state.toast = (text) => {
    toasts.push(text);
    toast(text);
  };
  return Object.assign(state, { toasts });
}
