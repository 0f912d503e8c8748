// The health probe the client shows in its frame: real inference once a model endpoint is configured,
// the engine's simulation otherwise.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { LabConfig } from "../config.js";
import { publicRoute } from "../context.js";

const Health = Type.Object({
  status: Type.Literal("ok"),
  ai_mode: Type.String(),
  provider_configured: Type.Boolean(),
});

export function healthRoutes(
  server: FastifyInstance,
  config: Pick<LabConfig, "modelUrl" | "modelName">,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const configured = config.modelUrl !== "" && config.modelName !== "";
  app.get("/health/live", { ...publicRoute, schema: { response: { 200: Health } } }, async () => ({
    status: "ok" as const,
    ai_mode: configured ? "real" : "simulation",
    provider_configured: configured,
  }));
}
