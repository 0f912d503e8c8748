// POST /sessions/{id}/hardware: a reading asked of one of the user's bridges, answered before it is taken.
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { checkHardwareAllowed, checkSpecifiedPoint } from "../sessions/session_rules.js";
import { devicePoints } from "./bridges.js";

const hardwareBody = {
  type: "object",
  required: ["device_id", "point_id"],
  properties: {
    device_id: { type: "string", maxLength: 100 },
    point_id: { type: "string", maxLength: 40 },
    conditions_confirmed: { type: "boolean" },
  },
} as const;

interface HardwareBody {
  device_id: string;
  point_id: string;
  conditions_confirmed?: boolean;
}

export function hardwareRoutes(app: FastifyInstance, context: LabContext): void {
  const { sessions, bridges } = context;

  app.post<{ Params: { id: string }; Body: HardwareBody }>(
    "/sessions/:id/hardware",
    { schema: { body: hardwareBody } },
    async (request, reply) => {
      const userId = userOf(request).user.id;
      const { row } = sessions.editable(request.params.id, userId);
      if (request.body.conditions_confirmed !== true) throw new ApiError(422, "conditionsRequired");
      const device = bridges.owned(userId, request.body.device_id);
      checkHardwareAllowed(row.state);
      const point = checkSpecifiedPoint(sessions.specification(row), request.body.point_id);
      if (!devicePoints(device).includes(point.id)) {
        throw new ApiError(422, "pointNotInstrumented", { device: device.name, point: point.id });
      }
      const requestId = bridges.requestReading(row, device, point);
      return reply.code(202).send({ request_id: requestId, status: "requested" });
    },
  );
}
