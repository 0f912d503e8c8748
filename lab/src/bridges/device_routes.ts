// The /devices endpoints: measuring bridges registered by a user; none can be registered yet.
import type { FastifyInstance } from "fastify";
import { requireUser, type LabContext } from "../context.js";

export function deviceRoutes(app: FastifyInstance, context: LabContext): void {
  // Bridges arrive with a later change; until then every user has none.
  app.get("/devices", { preHandler: requireUser(context) }, async () => []);
}
