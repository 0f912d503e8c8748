// The health probe the client shows in its frame: real inference once a model endpoint is configured,
// the engine's simulation otherwise.
import type { FastifyInstance } from "fastify";
import type { LabConfig } from "../config.js";
import { publicRoute } from "../context.js";

export function healthRoutes(app: FastifyInstance, config: Pick<LabConfig, "modelUrl" | "modelName">): void {
  const configured = config.modelUrl !== "" && config.modelName !== "";
  app.get("/health/live", publicRoute, async () => ({
    status: "ok",
    ai_mode: configured ? "real" : "simulation",
    provider_configured: configured,
  }));
}
