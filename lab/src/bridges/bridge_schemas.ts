// The bridge endpoints' contracts: enrolment, the device list, revocation and a reading asked of a bridge.
import { Type, type Static } from "typebox";

export const EnrollBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  calibration_id: Type.Optional(Type.String({ maxLength: 100 })),
  points: Type.Optional(Type.Array(Type.String({ maxLength: 10 }), { maxItems: 10 })),
  simulated: Type.Optional(Type.Boolean()),
});
export type EnrollBody = Static<typeof EnrollBody>;

/** A device of GET /devices; `simulated` is 1 or 0, as the client has always read it. */
export const DeviceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  last_seen: Type.Union([Type.Number(), Type.Null()]),
  points: Type.Array(Type.String()),
  calibration_id: Type.String(),
  simulated: Type.Union([Type.Literal(1), Type.Literal(0)]),
  created_at: Type.Number(),
});
export type DeviceRecord = Static<typeof DeviceRecord>;

/** The credential as the bridge keeps it; the client adds its own keys and shows it once. */
export const EnrolledDevice = Type.Object({
  device_id: Type.String(),
  device_secret: Type.String(),
  name: Type.String(),
});

export const RevokedDevice = Type.Object({ id: Type.String(), revoked: Type.Literal(true) });

export const HardwareBody = Type.Object({
  device_id: Type.String({ maxLength: 100 }),
  point_id: Type.String({ maxLength: 40 }),
  conditions_confirmed: Type.Optional(Type.Boolean()),
});

export const ReadingRequested = Type.Object({ request_id: Type.String(), status: Type.Literal("requested") });
