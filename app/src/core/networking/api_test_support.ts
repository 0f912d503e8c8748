// Test helpers for the service client: a scripted loopback HTTP service and an in-memory secure store.
import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { SecureStore } from "../platform/secure_store_interface";
import type { TabLock } from "../platform/tab_lock";
import { FerroApi } from "./api";

export type Seen = {
  method: string;
  /** The path below "/api/v1", with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json: unknown;
};

/** What the scripted service does with one request. "hang" never answers; "drop" cuts the connection. */
export type Reply = { status?: number; json?: unknown; text?: string; type?: string } | "hang" | "drop";

export type ScriptedService = {
  base: string;
  seen: Seen[];
  close(): Promise<void>;
};

/**
 * A scripted service on loopback. With `crossOrigin`, it also answers the cross-origin checks that a page in
 * jsdom makes: jsdom runs the page on its own origin and enforces them as a browser would.
 */
export async function startService(
  route: (seen: Seen) => Reply | Promise<Reply>,
  { crossOrigin = false }: { crossOrigin?: boolean } = {},
): Promise<ScriptedService> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const cors: Record<string, string> = crossOrigin
      ? {
          "access-control-allow-origin": request.headers.origin ?? "*",
          "access-control-allow-headers": "authorization, content-type, accept-language, idempotency-key",
          "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
        }
      : {};
    if (crossOrigin && request.method === "OPTIONS") {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const body = Buffer.concat(chunks);
      let json: unknown = undefined;
      if (String(request.headers["content-type"] ?? "").includes("json") && body.length > 0) {
        json = JSON.parse(body.toString("utf8"));
      }
      const entry: Seen = {
        method: request.method ?? "",
        path: (request.url ?? "").replace(/^\/api\/v1/, ""),
        headers: request.headers,
        body,
        json,
      };
      seen.push(entry);
      const reply = await route(entry);
      if (reply === "hang") return;
      if (reply === "drop") {
        request.socket.destroy();
        return;
      }
      const status = reply.status ?? 200;
      if (reply.text !== undefined) {
        response.writeHead(status, { ...cors, "content-type": reply.type ?? "text/plain; charset=utf-8" });
        response.end(reply.text);
      } else {
        response.writeHead(status, { ...cors, "content-type": reply.type ?? "application/json" });
        response.end(JSON.stringify(reply.json ?? {}));
      }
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

/** A base address on loopback where nothing listens: every request there gets no answer. */
export async function unreachableBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

/** Resolves when `release` is called: lets a test hold a scripted answer back. */
export function gate(): { opened: Promise<void>; release(): void } {
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Set to make every operation fail, as a locked or missing store would. */
  failing: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failing) throw this.failing;
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.entries.delete(key);
  }
}

/** One exclusive lock for several clients of one process, granted in order, as Web Locks are to tabs. */
export function sharedLock(): TabLock {
  let queue: Promise<void> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  };
}

export function tokens(access: string, refresh: string, extra: Record<string, unknown> = {}) {
  return { access_token: access, refresh_token: refresh, ...extra };
}

/** How a timed service answers: never, half a body then nothing, or a slow but steady body. */
export type TimedBehaviour = "silent" | "stalls mid-body" | "steady trickle";

const timedServers: http.Server[] = [];

/** A loopback service for the time limits; any page origin may read it. Close with `closeTimedServices`. */
export async function startTimedService(behaviour: TimedBehaviour): Promise<string> {
  const server = http.createServer((request, response) => {
    request.resume();
    if (behaviour === "silent") return;
    response.writeHead(200, { "access-control-allow-origin": "*", "content-type": "application/json" });
    if (behaviour === "stalls mid-body") {
      response.write('{"part":');
      return;
    }
    // 14 pieces 150 ms apart: about 2.1 s in all, never silent for long.
    const pieces = ['{"steady":"', ...Array.from({ length: 12 }, () => "x"), '"}'];
    const next = () => {
      const piece = pieces.shift();
      if (piece === undefined) return;
      if (pieces.length === 0) response.end(piece);
      else {
        response.write(piece);
        setTimeout(next, 150);
      }
    };
    next();
  });
  timedServers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
}

export async function closeTimedServices(): Promise<void> {
  for (const server of timedServers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A service client that holds an access credential and `user` as its signed-in record, speaking `language`. */
export function signedInApi(base: string, user: Record<string, unknown>, language = "en"): FerroApi {
  const api = new FerroApi({ baseAddress: base, storage: new MemorySecureStore() });
  api.language = language;
  api.accessToken = "test-access";
  api.user = { ...user };
  return api;
}
