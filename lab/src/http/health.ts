// The health probe the client shows in its frame: the lab runs its diagnosis as a simulation.
import type { FastifyInstance } from "fastify";
import { publicRoute } from "../context.js";

export function healthRoutes(app: FastifyInstance): void {
  app.get("/health/live", publicRoute, async () => ({
    status: "ok",
    ai_mode: "simulation",
    provider_configured: false,
  }));
}
