// GET /admin/metrics: the model-usage and workflow figures of a period and an inference activity.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { adminRoute, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { OpenRecord } from "../http/schema_parts.js";
import { metricsRecord, modes, periods, type Mode } from "./metrics.js";
import { MetricsStore } from "./metrics_store.js";

/**
 * Both fields are optional plain strings, so a missing or unsupported value within the length
 * limits reaches the handler and gets its worded 422 rather than a schema error.
 */
const MetricsQuery = Type.Object({
  days: Type.Optional(Type.String({ maxLength: 4 })),
  mode: Type.Optional(Type.String({ maxLength: 20 })),
});

export function metricsRoutes(server: FastifyInstance, context: LabContext, store: MetricsStore): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/admin/metrics",
    {
      ...adminRoute,
      // The figures grow with what the lab measures; the record is answered whole.
      schema: { querystring: MetricsQuery, response: { 200: OpenRecord } },
    },
    async (request) => {
      // Comparing as text keeps the match exact: "30" finds the number 30, while "30.0" finds
      // nothing. The days are checked before the mode, so a request wrong in both hears about the
      // days.
      const days = periods.find((period) => String(period) === request.query.days);
      if (days === undefined) throw new ApiError(422, "metricsDaysInvalid");
      const mode = modes.find((each) => each === request.query.mode) as Mode | undefined;
      if (mode === undefined) throw new ApiError(422, "metricsModeInvalid");
      const { config } = context;
      // The clock is read once, so the period, its day labels and `generated_at` all rest on the
      // same moment.
      return metricsRecord(store, context.now(), days, mode, {
        provider: config.modelProvider,
        model: config.modelName,
        configured: config.modelUrl !== "",
      });
    },
  );
}
