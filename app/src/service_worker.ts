// The web client's service worker: precaches the built client, answers the client's own routes with the cached
// shell (under a fresh style nonce), never touches an API answer, and lets a new version wait until asked.
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { randomNonce, withFreshNonce } from "./core/platform/shell_nonce";

/** The install event's static routes, where the browser has them: requests they match never reach the worker. */
type InstallEvent = Event & {
  addRoutes?: (routes: { condition: { urlPattern: unknown }; source: "network" }[]) => Promise<void>;
  waitUntil(promise: Promise<unknown>): void;
};

type WorkerScope = {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "install", listener: (event: InstallEvent) => void): void;
};

type PatternMaker = new (input: { pathname: string }) => unknown;

// The worker's own global; the build writes the list of files where `self.__WB_MANIFEST` stands.
declare const self: WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/**
 * The cached page with its policy, both under a nonce made for this answer. The copy was stored with the
 * policy and nonce of the answer that filled the cache; the page reads its nonce from itself, so swapping both
 * together keeps every style the client adds allowed, and no two starts share a nonce.
 */
async function shell(): Promise<Response> {
  const cached = await matchPrecache("index.html");
  if (!cached) return Response.error();
  const headers = new Headers(cached.headers);
  const fresh = withFreshNonce(
    { page: await cached.text(), policy: headers.get("content-security-policy") },
    randomNonce(),
  );
  if (fresh.policy !== null) headers.set("content-security-policy", fresh.policy);
  // The stored body is already decoded, and its length changes with the nonce.
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(fresh.page, { status: cached.status, statusText: cached.statusText, headers });
}

// API answers carry credentials and private records: no route of this worker ever answers or stores them.
registerRoute(new NavigationRoute(shell, { denylist: [/^\/api\//] }));

// Where the browser can, API requests go straight to the network without waking the worker: the workbench's
// poll then never keeps an old version busy while a new one takes over.
self.addEventListener("install", (event) => {
  const Pattern = (globalThis as { URLPattern?: PatternMaker }).URLPattern;
  if (!event.addRoutes || !Pattern) return;
  // A browser that refuses the route still gets a working worker, whose own routes leave the API alone.
  const routed = event
    .addRoutes([{ condition: { urlPattern: new Pattern({ pathname: "/api/*" }) }, source: "network" }])
    .catch(() => undefined);
  event.waitUntil(routed);
});

// Set to wait ("prompt"): the client asks for the new version only when its user chose to reload.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
