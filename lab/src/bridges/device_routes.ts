// The /devices endpoints: a user's measuring bridges, their enrolment and the revocation of their credentials.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { userOf, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { IdParams } from "../http/schema_parts.js";
import { DeviceRecord, EnrollBody, EnrolledDevice, RevokedDevice } from "./bridge_schemas.js";
import { deviceRecord } from "./bridges.js";
import type { NewDevice } from "./device_store.js";

/**
 * Takes the caller's id from the request in each route and passes it to the bridges object, so
 * listing, enrolling and revoking stay within that user's own devices. An enrolment body goes
 * through checkDevice first, which refuses bad names and points with 422 and fills in defaults
 * before anything is stored.
 */
const pointName = /^[A-Za-z0-9_-]{1,10}$/;

/** The bridge to register, or the first reason it is refused. */
export function checkDevice(body: EnrollBody): NewDevice {
  if (body.name.trim() === "") throw new ApiError(422, "deviceNameRequired");
  const points = body.points ?? ["TP1", "TP2", "TP3"];
  // Leaving the list out gives the three defaults, but sending an empty one is refused. Duplicates
  // show as a smaller set: TP1 twice gives size 1 against length 2.
  if (
    points.length === 0 ||
    new Set(points).size !== points.length ||
    !points.every((p) => pointName.test(p))
  ) {
    throw new ApiError(422, "devicePointsInvalid");
  }
  return {
    name: body.name,
    calibrationId: body.calibration_id ?? "",
    points,
    simulated: body.simulated ?? true,
  };
}

export function deviceRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { bridges } = context;

  app.get("/devices", { schema: { response: { 200: Type.Array(DeviceRecord) } } }, async (request) =>
    bridges.listFor(userOf(request).user.id).map(deviceRecord),
  );

  app.post(
    "/devices/enroll",
    { schema: { body: EnrollBody, response: { 201: EnrolledDevice } } },
    async (request, reply) => {
      const ownerId = userOf(request).user.id;
      const limit = context.config.maxDevicesPerUser;
      // Revoked devices are not counted, so revoking one frees a place. Nothing is awaited between
      // this count and the insert; an await here would let two enrolments pass on the same count.
      if (bridges.listFor(ownerId).length >= limit) throw new ApiError(409, "tooManyDevices", { limit });
      const { row, secret } = bridges.enroll(ownerId, checkDevice(request.body));
      // The credential as the bridge keeps it; the client adds its own keys and shows it once.
      return reply.code(201).send({ device_id: row.id, device_secret: secret, name: row.name });
    },
  );

  app.post(
    "/devices/:id/revoke",
    { schema: { params: IdParams, response: { 200: RevokedDevice } } },
    async (request) => {
      // Throws 404 for an unknown or foreign id; repeating it on an already revoked device still
      // answers 200.
      bridges.revoke(userOf(request).user.id, request.params.id);
      return { id: request.params.id, revoked: true as const };
    },
  );
}
