// Security headers on every answer (helmet): a strict content security policy with a fresh style nonce per
// answer, no type sniffing, no referrer; API answers are never stored by caches.
import type { FastifyInstance, FastifyReply } from "fastify";
import helmet from "helmet";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * A page learns its style nonce from `<meta property="csp-nonce" nonce="…">` in its head, read through the
 * element's `nonce` property (browsers hide the attribute from scripts and selectors): the client hands it to
 * the style engine's cache so the <style> elements it adds at run time are allowed.
 */
export const nonceMetaProperty = "csp-nonce";

const nonces = new WeakMap<ServerResponse, string>();

// Random bytes drawn a batch at a time: one call to the generator serves hundreds of answers.
const nonceBytes = 16;
let drawn = Buffer.alloc(0);
let taken = 0;

function nonceFor(response: ServerResponse): string {
  let nonce = nonces.get(response);
  if (!nonce) {
    if (taken + nonceBytes > drawn.length) {
      drawn = randomBytes(nonceBytes * 512);
      taken = 0;
    }
    nonce = drawn.toString("base64", taken, taken + nonceBytes);
    taken += nonceBytes;
    nonces.set(response, nonce);
  }
  return nonce;
}

/** The style nonce of this answer's policy, for the <style> elements and the meta a page carries. */
export function styleNonce(reply: FastifyReply): string {
  return nonceFor(reply.raw);
}

/** Lets the page's own <style> elements through the policy of this answer. */
export function withStyleNonce(html: string, nonce: string): string {
  return html.replace(/<style(?=[\s>])/gi, `<style nonce="${nonce}"`);
}

export interface PolicyOptions {
  /** Where the client calls the API when it is not this origin ("" = none). */
  serviceOrigin: string;
  /** Inline styles only with this answer's nonce; otherwise any inline style. */
  styleNonce: boolean;
}

/** The policy's directives. */
export function cspDirectives({ serviceOrigin, styleNonce: nonceOnly }: PolicyOptions) {
  const nonce = (_request: IncomingMessage, response: ServerResponse) => `'nonce-${nonceFor(response)}'`;
  return {
    "default-src": ["'self'"],
    // WebAssembly (the outbox's database) compiles from the page's own files only.
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "script-src-attr": ["'none'"],
    "worker-src": ["'self'"],
    "connect-src": serviceOrigin ? ["'self'", serviceOrigin] : ["'self'"],
    // The UI kit's style engine adds <style> elements while the page runs. A nonce names the ones the page's
    // own code adds; until the client hands the nonce to the engine, inline styles must be allowed as such.
    "style-src": nonceOnly ? ["'self'", nonce] : ["'self'", "'unsafe-inline'"],
    // Thumbnails are object URLs; small icons are data URLs.
    "img-src": ["'self'", "blob:", "data:"],
    "font-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The policy as sent, written out once: the text before the answer's nonce and the text after it (the whole
 * policy where styles need none).
 */
export function policyText(options: PolicyOptions): (response: ServerResponse) => string {
  const marker = "\u0000";
  const text = Object.entries(cspDirectives(options))
    .map(([name, values]) =>
      [name, ...values.map((value) => (typeof value === "string" ? value : marker))].join(" "),
    )
    .join(";");
  const [before, after] = text.split(marker);
  if (after === undefined) return () => before;
  return (response) => `${before}'nonce-${nonceFor(response)}'${after}`;
}

export async function installSecurityHeaders(app: FastifyInstance, options: PolicyOptions): Promise<void> {
  // Built once and run on every answer; only the nonce changes from answer to answer (the fastify wrapper built
  // the whole set again for each request, and the policy was written out anew: a tenth of the lab's time on a
  // short API answer).
  const headers = helmet({
    contentSecurityPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    // The lab answers plain HTTP on a local address, where a browser ignores HSTS; over a TLS proxy the proxy
    // owns that header.
    strictTransportSecurity: false,
  });
  const policy = policyText(options);
  app.addHook("onRequest", (request, reply, done) => {
    reply.raw.setHeader("Content-Security-Policy", policy(reply.raw));
    headers(request.raw, reply.raw, (failure?: unknown) =>
      done(
        failure === undefined ? undefined : failure instanceof Error ? failure : new Error(String(failure)),
      ),
    );
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("Permissions-Policy", permissionsPolicy);
    return payload;
  });
}

/**
 * API answers carry credentials (tokens, bridge secrets, review codes) and private records: no cache keeps
 * them, unless a route says otherwise (evidence images).
 */
export function noStoreApi(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (!reply.hasHeader("cache-control") && isApiPath(request.url, request.routeOptions.url)) {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });
}

/**
 * Whether an address reaches the API: the router decodes "%61pi" to "api", so the raw address alone does not
 * tell; the route it matched, or the decoded path, does.
 */
export function isApiPath(raw: string, route: string | undefined): boolean {
  if (route?.startsWith("/api/")) return true;
  const path = raw.split("?")[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape: judged by what can be read.
  }
  return /^\/+api\//i.test(path) || /^\/+api\//i.test(decoded);
}

/** Features no page of the lab uses are turned off; the camera stays for the lab's own pages. */
export const permissionsPolicy =
  "camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), " +
  "hid=(), midi=(), display-capture=(), screen-wake-lock=(), publickey-credentials-get=()";
