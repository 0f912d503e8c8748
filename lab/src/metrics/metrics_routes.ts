// GET /admin/metrics: the model-usage and workflow figures of a period and an inference activity.
import type { FastifyInstance } from "fastify";
import { adminRoute, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { metricsRecord, modes, periods, type Mode } from "./metrics.js";
import { MetricsStore } from "./metrics_store.js";

type Query = { days?: string; mode?: string };

export function metricsRoutes(app: FastifyInstance, context: LabContext, store: MetricsStore): void {
  app.get<{ Querystring: Query }>(
    "/admin/metrics",
    {
      ...adminRoute,
      schema: {
        querystring: {
          type: "object",
          properties: { days: { type: "string", maxLength: 4 }, mode: { type: "string", maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const days = periods.find((period) => String(period) === request.query.days);
      if (days === undefined) throw new ApiError(422, "metricsDaysInvalid");
      const mode = modes.find((each) => each === request.query.mode) as Mode | undefined;
      if (mode === undefined) throw new ApiError(422, "metricsModeInvalid");
      const { config } = context;
      return metricsRecord(store, context.now(), days, mode, {
        provider: config.modelProvider,
        model: config.modelName,
        configured: config.modelUrl !== "",
      });
    },
  );
}
