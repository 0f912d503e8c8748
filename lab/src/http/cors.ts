// Cross-origin answers for the installed app only: its WebView's origins may call the API with the headers
// the client sends; any other origin, and every path outside the API, gets no CORS header at all.
import fastifyCors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/**
 * What the client sends: its credential, language, JSON or form bodies, keys that make creation safe to repeat,
 * and the tag of the answer it keeps.
 */
export const allowedHeaders: readonly string[] = [
  "Authorization",
  "Accept-Language",
  "Content-Type",
  "Idempotency-Key",
  "If-None-Match",
];

/** What the client reads of an answer beyond the plain headers: the tag to send back next time. */
export const exposedHeaders: readonly string[] = ["ETag"];

export const allowedMethods: readonly string[] = ["GET", "POST", "PATCH"];

/** How long a browser may reuse a preflight answer, in seconds. */
const preflightSeconds = 600;

export async function installCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(fastifyCors, {
    // Decided per request, so that a refused origin and a path outside the API get nothing, not even the
    // allowed methods of a preflight (which the plugin would add for any origin of a fixed list).
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const api = request.url.startsWith("/api/");
      callback(null, {
        origin: api && origin !== undefined && allowed.has(origin) ? origin : false,
        methods: [...allowedMethods],
        allowedHeaders: [...allowedHeaders],
        exposedHeaders: [...exposedHeaders],
        // The client sends its credential as a header, never as a cookie.
        credentials: false,
        maxAge: preflightSeconds,
        strictPreflight: true,
      });
    },
  });
}
