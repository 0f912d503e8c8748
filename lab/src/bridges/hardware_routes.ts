// POST /sessions/{id}/hardware: a reading asked of one of the user's bridges, answered before it is taken.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { checkHardwareAllowed, checkSpecifiedPoint } from "../sessions/session_rules.js";
import { IdParams } from "../http/schema_parts.js";
import { HardwareBody, ReadingRequested } from "./bridge_schemas.js";
import { devicePoints } from "./bridges.js";
import { editable } from "../sessions/session_access_rules.js";

/**
 * Puts the request through its checks in order, from access to the session down to the point
 * itself, and only then lets the bridges object store it as pending and send it. The 202 carries
 * the id that later events about the outcome name.
 */
export function hardwareRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, bridges } = context;

  app.post(
    "/sessions/:id/hardware",
    { schema: { params: IdParams, body: HardwareBody, response: { 202: ReadingRequested } } },
    async (request, reply) => {
      const userId = userOf(request).user.id;
      const { row } = editable(sessions.relation(request.params.id, userId));
      if (request.body.conditions_confirmed !== true) throw new ApiError(422, "conditionsRequired");
      const device = bridges.owned(userId, request.body.device_id);
      checkHardwareAllowed(row.state);
      const point = checkSpecifiedPoint(sessions.specification(row), request.body.point_id);
      // Being in the session's specification is not enough: a device enrolled with TP1 and TP2
      // gets 422 for TP3.
      if (!devicePoints(device).includes(point.id)) {
        throw new ApiError(422, "pointNotInstrumented", { device: device.name, point: point.id });
      }
      // Returns without waiting for the bridge, so a later failure becomes a hardware_failed event
      // on the session and not an HTTP error.
      const requestId = bridges.requestReading(row, device, point);
      return reply.code(202).send({ request_id: requestId, status: "requested" as const });
    },
  );
}
