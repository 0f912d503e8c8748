// Conditional answers for the API's reads: a GET answered 200 with a JSON body carries an ETag made from that
// body, and a client that sends it back in If-None-Match while the body is still the same gets 304 without it.
// The answers stay out of every cache (no-store): the client keeps its own last answer, not the browser.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

/** A strong tag over the exact bytes that would be sent, so two equal tags mean two equal bodies. */
export function entityTag(body: string | Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (a list of tags, weak or strong, or "*"). */
export function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((entry) => {
    const candidate = entry.trim();
    return candidate === "*" || candidate === tag || candidate === `W/${tag}`;
  });
}

/**
 * What governs a page or a body as the browser uses it: a bodiless 304 to a read kept in no cache never becomes
 * either, so it goes without them, and an unchanged poll costs a few hundred bytes instead of a kilobyte.
 */
const documentPolicies = [
  "content-security-policy",
  "permissions-policy",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "origin-agent-cluster",
  "referrer-policy",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

/** Registered before compression, so the tag is made over the body as the route serialized it. */
export function conditionalApiReads(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.method !== "GET" || !request.url.startsWith("/api/") || reply.statusCode !== 200) {
      return payload;
    }
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (!/json/.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    const tag = entityTag(payload);
    reply.header("ETag", tag);
    if (!matches(request.headers["if-none-match"], tag)) return payload;
    reply.code(304);
    reply.removeHeader("content-type");
    reply.removeHeader("content-length");
    // Some are set on the answer itself as the request arrives, the others among the reply's headers.
    for (const name of documentPolicies) {
      reply.removeHeader(name);
      reply.raw.removeHeader(name);
    }
    return "";
  });
}
