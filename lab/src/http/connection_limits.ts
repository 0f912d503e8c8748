// Time limits for receiving a request, and a cap on the connections one client address holds open.
import type { FastifyServerOptions } from "fastify";
import type { Server } from "node:http";
import type { LabConfig } from "../config.js";
import { t } from "./languages.js";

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

function refusal(): string {
  const body = JSON.stringify({ detail: t("en", "tooManyConnections") });
  return (
    "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n" +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Refuses a connection beyond `maxPerClient` from one address with a 503 before reading anything from it, so
 * one client cannot hold every socket the lab has. Nothing is parsed yet, so the answer is in English.
 */
export function capConnections(server: Server, maxPerClient: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= maxPerClient) {
      socket.end(refusal());
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
