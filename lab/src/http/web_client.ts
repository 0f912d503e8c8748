// Serves the built web client under /app/, with index.html for the client's own routes.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

const missingBuild =
  'The web client has not been built yet. Run "npm run build" (or "npm start") and start the lab again.\n';

/** Paths whose last segment has no dot are client routes (/app/register, /app/reset-password?token=…). */
function isClientRoute(url: string): boolean {
  const path = url.split("?")[0];
  const last = path.split("/").pop() ?? "";
  return !last.includes(".");
}

export async function webClient(app: FastifyInstance, appDistDir: string): Promise<void> {
  app.get("/app", (request, reply) => {
    const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
    return reply.redirect(`/app/${query}`);
  });

  const root = resolve(appDistDir);
  if (!existsSync(join(root, "index.html"))) {
    app.get("/app/*", (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send(missingBuild),
    );
    return;
  }

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        prefix: "/",
        index: "index.html",
        setHeaders: (reply, path) => {
          // The page must always be fresh; the hashed assets it names may be cached.
          if (path.endsWith("index.html")) reply.header("Cache-Control", "no-cache");
        },
      });
      scope.setNotFoundHandler((request, reply) => {
        if ((request.method === "GET" || request.method === "HEAD") && isClientRoute(request.url)) {
          return reply.header("Cache-Control", "no-cache").sendFile("index.html");
        }
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
      });
    },
    { prefix: "/app" },
  );
}
