// Serves the built web client under /app/: index.html (with this answer's style nonce) for the client's own
// routes, hashed assets as immutable.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { nonceMetaProperty, styleNonce, withStyleNonce } from "./security_headers.js";

const missingBuild =
  'The web client has not been built yet. Run "npm run build" (or "npm start") and start the lab again.\n';

/** Paths whose last segment has no dot are client routes (/app/register, /app/reset-password?token=…). */
function isClientRoute(url: string): boolean {
  const path = url.split("?")[0];
  const last = path.split("/").pop() ?? "";
  return !last.includes(".");
}

/** Vite names built assets "name-<8-character hash>.ext": a new build gives a new name, never new bytes. */
export function isHashedAsset(path: string): boolean {
  return /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(basename(path));
}

/** The page with this answer's nonce: in the meta the client reads, and on the page's own <style> elements. */
export function pageWithNonce(html: string, nonce: string): string {
  const meta = `<meta property="${nonceMetaProperty}" nonce="${nonce}">`;
  return withStyleNonce(html, nonce).replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    ${meta}`);
}

export async function webClient(app: FastifyInstance, appDistDir: string): Promise<void> {
  app.get("/app", (request, reply) => {
    const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
    return reply.redirect(`/app/${query}`);
  });

  const root = resolve(appDistDir);
  const indexFile = join(root, "index.html");
  if (!existsSync(indexFile)) {
    app.get("/app/*", (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send(missingBuild),
    );
    return;
  }
  // Read once: a new build is served after a restart, as its assets are.
  const page = readFileSync(indexFile, "utf8");
  const sendPage = (reply: FastifyReply) =>
    reply
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(pageWithNonce(page, styleNonce(reply)));

  await app.register(
    async (scope) => {
      // The page itself is never a plain file: it carries this answer's nonce.
      scope.get("/", { prefixTrailingSlash: "slash" }, (_request, reply) => sendPage(reply));
      scope.get("/index.html", (_request, reply) => sendPage(reply));
      await scope.register(fastifyStatic, {
        root,
        prefix: "/",
        index: false,
        // The build writes each script, style and WebAssembly file also as brotli and gzip; the form the
        // browser accepts is sent as it is, instead of being compressed again for every answer.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          // A hashed name never changes its bytes; anything else is checked again each time.
          reply.header(
            "Cache-Control",
            // A compressed form is named after its file, and is as immutable as it.
            isHashedAsset(path.replace(/\.(br|gz)$/, ""))
              ? "public, max-age=31536000, immutable"
              : "no-cache",
          );
        },
      });
      scope.setNotFoundHandler((request, reply) => {
        if ((request.method === "GET" || request.method === "HEAD") && isClientRoute(request.url)) {
          return sendPage(reply);
        }
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
      });
    },
    { prefix: "/app" },
  );
}
