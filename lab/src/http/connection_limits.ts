// Time limits for receiving a request, a cap on the connections one client address holds open and on all of them
// together, and a floor under the pace of a request's body.
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { LabConfig } from "../config.js";
import { clientKey } from "./client_address.js";
import { t, type MessageKey } from "./languages.js";

type Limits = Pick<LabConfig, "headersTimeoutMs" | "requestTimeoutMs">;

/** Server options: a client that sends its headers or its whole request too slowly is answered 408 and cut off. */
export function timeLimits(config: Limits): Pick<FastifyServerOptions, "requestTimeout"> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for late requests at this pace; a limit is kept only as closely as it looks.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  };
}

/** A whole answer written straight onto a socket that is closed after it; nothing is parsed, so it is English. */
function rawAnswer(status: string, key: MessageKey, extra = ""): string {
  const body = JSON.stringify({ detail: t("en", key) });
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\n${extra}Cache-Control: no-store\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const tooMany = () => rawAnswer("503 Service Unavailable", "tooManyConnections", "Retry-After: 5\r\n");
const tooSlow = () => rawAnswer("408 Request Timeout", "bodyTooSlow");

/** Marks a request whose body may take the whole request deadline (uploads). */
const longBody = Symbol("longBody");
type MarkedRequest = IncomingMessage & { [longBody]?: boolean };

declare module "fastify" {
  interface FastifyContextConfig {
    /** The body may take up to the request deadline; other bodies get the short body deadline. */
    longBody?: boolean;
  }
}

/** The route option of an endpoint whose body is an upload. */
export const longBodyRoute = { config: { longBody: true } } as const;

interface Connection {
  socket: Socket;
  key: string;
  /** "idle" between requests, "receiving" until its request's body is in, "handling" until it is answered. */
  state: "idle" | "receiving" | "handling";
  request: MarkedRequest | null;
  /** When the request's headers were in, in ms, and the socket's bytes read by then. */
  since: number;
  bytesAtStart: number;
  /** Found too slow, waiting for its turn to be cut. */
  due: boolean;
}

export interface ConnectionCaps {
  maxConnectionsPerClient: number;
  maxConnections: number;
  minBodyBytesPerSecond: number;
  bodyTimeoutMs: number;
  requestTimeoutMs: number;
  /** Addresses of trusted proxies: they carry many clients, so no per-address cap, and cut last. */
  isProxy: (address: string) => boolean;
}

/** How long a body may take before its pace is judged: a slow start on a poor network is normal. */
const paceGraceMs = 5000;
/** How often bodies are judged; a crowd that falls behind together is then cut in smaller waves. */
const sweepMs = 200;
/** Connections cut in one turn of the event loop. */
const cutSlice = 200;

/** Whether a body still arriving may go on: past its deadline it is "late", below the floor of pace "slow". */
export function bodyVerdict(
  body: { elapsedMs: number; received: number; long: boolean },
  caps: Pick<ConnectionCaps, "minBodyBytesPerSecond" | "bodyTimeoutMs" | "requestTimeoutMs">,
): "on time" | "late" | "slow" {
  if (body.elapsedMs > (body.long ? caps.requestTimeoutMs : caps.bodyTimeoutMs)) return "late";
  const floor = (caps.minBodyBytesPerSecond * body.elapsedMs) / 1000;
  return body.elapsedMs > paceGraceMs && body.received < floor ? "slow" : "on time";
}

/**
 * Caps the connections one address holds (a connection beyond it gets a 503 before anything is read from it)
 * and all connections together. At the overall cap a new connection is still taken: room is made by cutting
 * the oldest connection that is not being answered, of the address that holds the most, so that a crowd of
 * idle or trickling connections gives way to a newcomer. Once a second, bodies that arrive too slowly, or
 * bodies of small routes that take longer than their short deadline, are answered 408 and cut off.
 */
export function capConnections(app: FastifyInstance, caps: ConnectionCaps): { open(): number } {
  const server: Server = app.server;
  const byKey = new Map<string, Set<Connection>>();
  const bySocket = new WeakMap<Socket, Connection>();
  let total = 0;

  // Peers this module answered itself and is closing: what they do next needs no answer of the server's.
  const answered = new WeakSet<Socket>();
  // A peer that closes its side after our 408 is a parse error to the server, whose handler would format the
  // error's stack and write a 400 after our answer; closing quietly skips both.
  server.prependListener("clientError", (_error: Error, socket: Socket) => {
    if (!answered.has(socket)) return;
    const connection = bySocket.get(socket);
    if (connection) close(connection);
    else socket.destroy();
  });

  // A body that only the server's own parser was waiting for is dropped quietly: closed with an error, the
  // server would format the error's stack and build a whole error answer for a peer that is gone. An upload's
  // handler reads its body itself and must learn of the cut, so it gets the error.
  const close = (connection: Connection) => {
    const request = connection.request;
    if (connection.state === "receiving" && request && !request.complete && request[longBody] !== true) {
      request.destroy();
    }
    connection.socket.destroy();
  };

  // A refused connection never reaches the server's parser: what its peer sends is read and dropped (closing on
  // unread data would reset the connection, answer and all); it closes when the peer closes, or a second later.
  const refuse = (socket: Socket) => {
    socket.on("error", () => undefined);
    socket.resume();
    socket.end(tooMany());
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  const forget = (connection: Connection) => {
    const set = byKey.get(connection.key);
    if (!set?.delete(connection)) return;
    total -= 1;
    if (set.size === 0) byKey.delete(connection.key);
  };

  /** Whom a newcomer from `own` (none: a proxy's, or an address holding nothing yet) displaces; null: nobody. */
  const victim = (own: Set<Connection> | undefined): Connection | null => {
    let largest: Set<Connection> | null = null;
    let oldest: Connection | null = null;
    for (const [key, set] of byKey) {
      if (caps.isProxy(key)) continue;
      if (!largest || set.size > largest.size) largest = set;
    }
    const pick = (set: Set<Connection>) => {
      for (const connection of set) if (connection.state !== "handling") return connection;
      return null;
    };
    // An address that holds about as many as any other would only trade places within its crowd, each trade a
    // connection cut and opened again: it may give up an idle connection of its own, else it is refused.
    if (own && largest && own.size > 1 && own.size >= largest.size - 1) {
      for (const connection of own) if (connection.state === "idle") return connection;
      return null;
    }
    if (largest && largest.size > 1) {
      const found = pick(largest);
      if (found) return found;
    }
    // Every address holds one (or its connections are all being answered): the oldest unanswered one anywhere.
    for (const set of byKey.values()) {
      const found = pick(set);
      if (found && (!oldest || found.since < oldest.since)) oldest = found;
    }
    return oldest;
  };

  // The server's own handling of a connection (its parser) is given only the connections that are kept.
  const serve = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    if (admit(socket)) for (const listener of serve) listener.call(server, socket);
  });

  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress ?? "";
    const proxy = caps.isProxy(address);
    const key = proxy ? address : clientKey(address);
    const set = byKey.get(key);
    if (!proxy && (set?.size ?? 0) >= caps.maxConnectionsPerClient) {
      refuse(socket);
      return false;
    }
    if (total >= caps.maxConnections) {
      const cut = victim(proxy ? undefined : set);
      if (!cut) {
        refuse(socket);
        return false;
      }
      forget(cut);
      close(cut);
    }
    const connection: Connection = {
      socket,
      key,
      state: "idle",
      request: null,
      since: Date.now(),
      bytesAtStart: 0,
      due: false,
    };
    bySocket.set(socket, connection);
    byKey.set(key, (byKey.get(key) ?? new Set()).add(connection));
    total += 1;
    socket.once("close", () => forget(connection));
    return true;
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const connection = bySocket.get(request.socket);
    if (!connection) return;
    connection.request = request;
    connection.since = Date.now();
    connection.bytesAtStart = request.socket.bytesRead;
    connection.state = request.complete ? "handling" : "receiving";
    request.once("end", () => {
      if (connection.request === request) connection.state = "handling";
    });
    response.once("finish", () => {
      if (connection.request === request) {
        connection.state = "idle";
        connection.request = null;
      }
    });
  });

  // A bridge's socket lives on once upgraded; it is answered, not waiting to be.
  server.on("upgrade", (request: IncomingMessage) => {
    const connection = bySocket.get(request.socket);
    if (connection) connection.state = "handling";
  });

  // Fastify knows the route; the sweep reads what it said about the body.
  app.addHook("onRequest", async (request) => {
    if (request.routeOptions.config.longBody) (request.raw as MarkedRequest)[longBody] = true;
  });

  const cutOff = (connections: Connection[]) => {
    const cut: Connection[] = [];
    for (const connection of connections) {
      const socket = connection.socket;
      connection.due = false;
      // Its body came in meanwhile, or it was cut to make room: nothing left to do.
      if (connection.state !== "receiving" || socket.destroyed) continue;
      forget(connection);
      if (socket.writable) socket.end(tooSlow());
      answered.add(socket);
      cut.push(connection);
    }
    // A peer that neither reads nor closes is closed a second later, its answer sent meanwhile.
    setTimeout(() => {
      for (const connection of cut) close(connection);
    }, 1000).unref();
  };

  // A crowd whose bodies all fall behind at once is cut a slice at a time, with I/O let through between
  // slices, so that a real request does not wait behind a whole crowd's answers and closing.
  // Until its turn a connection still counts against the caps: it still holds its descriptor.
  let due: Connection[] = [];
  let next = 0;
  const cutSome = () => {
    cutOff(due.slice(next, next + cutSlice));
    next += cutSlice;
    if (next < due.length) setImmediate(cutSome);
    else [due, next] = [[], 0];
  };

  const sweep = setInterval(() => {
    const now = Date.now();
    const found: Connection[] = [];
    for (const set of byKey.values()) {
      for (const connection of set) {
        const request = connection.request;
        if (connection.state !== "receiving" || !request || request.complete || connection.due) continue;
        const verdict = bodyVerdict(
          {
            elapsedMs: now - connection.since,
            received: connection.socket.bytesRead - connection.bytesAtStart,
            long: request[longBody] === true,
          },
          caps,
        );
        if (verdict !== "on time") {
          connection.due = true;
          found.push(connection);
        }
      }
    }
    if (found.length === 0) return;
    const idle = due.length === 0;
    for (const connection of found) due.push(connection);
    if (idle) cutSome();
  }, sweepMs);
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));

  return { open: () => total };
}

/**
 * An answer sent before its request's body is in closes the connection: otherwise the server would read and drop
 * the rest of the body, however large or slow, to keep the connection for another request.
 */
export function closeBeforeUnreadBody(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const raw = request.raw;
    const declaresBody =
      raw.headers["transfer-encoding"] !== undefined || Number(raw.headers["content-length"] ?? 0) > 0;
    if (!declaresBody || raw.complete !== false) return payload;
    // The parser finishes the chunk it is reading only after this turn: a body sent with the headers is in then.
    await new Promise((resolve) => setImmediate(resolve));
    if (raw.complete === false) reply.header("Connection", "close");
    return payload;
  });
}
