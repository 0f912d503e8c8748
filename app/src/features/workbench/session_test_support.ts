// Test helpers for the session workspace: a loopback service that pages in jsdom may call, and a signed-in
// workbench state with its dialogs.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { FerroApi } from "../../core/networking/api";
import {
  MemorySecureStore,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { StateFailure } from "../../core/platform/failures";
import { Outbox } from "../../core/storage/outbox";
import { Dialogs, type DialogShell } from "./dialogs";
import { WorkbenchState, type ServiceRecord } from "./workbench_state";

/**
 * Like the service client's scripted service, but answering the cross-origin checks a page makes: jsdom
 * runs the page on its own origin and enforces them as a browser would.
 */
export async function startPageService(
  route: (seen: Seen) => Reply | Promise<Reply>,
): Promise<ScriptedService> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const cors = {
      "access-control-allow-origin": request.headers.origin ?? "*",
      "access-control-allow-headers": "authorization, content-type, accept-language",
      "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
    };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const body = Buffer.concat(chunks);
      const type = String(request.headers["content-type"] ?? "");
      const entry: Seen = {
        method: request.method ?? "",
        path: (request.url ?? "").replace(/^\/api\/v1/, ""),
        headers: request.headers,
        body,
        json: type.includes("json") && body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined,
      };
      seen.push(entry);
      const reply = await route(entry);
      if (reply === "hang") return;
      if (reply === "drop") {
        request.socket.destroy();
        return;
      }
      const text = reply.text ?? JSON.stringify(reply.json ?? {});
      const contentType =
        reply.type ?? (reply.text !== undefined ? "text/plain; charset=utf-8" : "application/json");
      response.writeHead(reply.status ?? 200, { ...cors, "content-type": contentType });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/v1`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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

export type TestShell = DialogShell & { toasts: string[] };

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
  const dialogs = new Dialogs({
    language: () => api.language,
    toast: (text) => {
      toasts.push(text);
      state.toast(text);
    },
  });
  return Object.assign(state, { dialogs, toasts });
}
