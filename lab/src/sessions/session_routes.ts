// Session endpoints: create, list, read, events, specification and readings; the diagnosis cycle's requests are
// the diagnosis folder's.
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { recordReading } from "./readings.js";
import { listRecord, measurementRecord, sessionRecord } from "./session_records.js";
import {
  checkClientId,
  checkIdempotencyKey,
  checkNewSession,
  checkReading,
  checkSpecification,
  type Specification,
} from "./session_rules.js";

type Params = { id: string };

/** How long the answer to a creation with an idempotency key is kept for a repeat: a day. */
export const idempotencyKeepSeconds = 86_400;

const createBody = {
  type: "object",
  required: ["title", "family", "supply_v"],
  properties: {
    title: { type: "string", maxLength: 200 },
    family: { type: "string", maxLength: 40 },
    expected: { type: "string", maxLength: 4000 },
    symptoms: { type: "string", maxLength: 4000 },
    supply_v: { type: "number" },
  },
} as const;

const specificationBody = {
  type: "object",
  required: ["version", "confirmed"],
  properties: {
    version: { type: "integer" },
    confirmed: { type: "boolean" },
    connections: { type: "array", maxItems: 50, items: { type: "string", maxLength: 500 } },
    functional_description: { type: "string", maxLength: 4000 },
    points: {
      type: "array",
      maxItems: 3,
      items: {
        type: "object",
        required: ["id", "label", "min_v", "max_v"],
        properties: {
          id: { type: "string", minLength: 1, maxLength: 10 },
          label: { type: "string", maxLength: 100 },
          min_v: { type: "number" },
          max_v: { type: "number" },
        },
      },
    },
  },
} as const;

const measurementBody = {
  type: "object",
  required: ["client_id", "point_id", "value"],
  properties: {
    client_id: { type: "string", maxLength: 100 },
    point_id: { type: "string", maxLength: 40 },
    value: { type: "number" },
    unit: { type: "string", maxLength: 10 },
    conditions_confirmed: { type: "boolean" },
    measured_at: { type: "number" },
  },
} as const;

interface MeasurementBody {
  client_id: string;
  point_id: string;
  value: number;
  unit?: string;
  conditions_confirmed?: boolean;
  measured_at?: number;
}

export function sessionRoutes(app: FastifyInstance, context: LabContext): void {
  const { sessions, diagnosis } = context;

  app.get("/sessions", async (request) => {
    const userId = userOf(request).user.id;
    return sessions.listFor(userId).map((row) => listRecord(row, userId));
  });

  app.post<{
    Body: { title: string; family: string; expected?: string; symptoms?: string; supply_v: number };
  }>("/sessions", { schema: { body: createBody } }, async (request, reply) => {
    const userId = userOf(request).user.id;
    const key = checkIdempotencyKey(request.headers["idempotency-key"]);
    // A repeated key (the answer to the first try was lost) gets that answer again, not a second session.
    const earlier = key ? sessions.idempotentAnswer(userId, key, idempotencyKeepSeconds) : undefined;
    const answer =
      earlier ??
      sessions.atomically(() => {
        const limit = context.config.maxSessionsPerUser;
        if (sessions.sessionsOwnedBy(userId) >= limit) throw new ApiError(409, "tooManySessions", { limit });
        const row = sessions.create(userId, checkNewSession(request.body));
        const made = { status: 201, body: JSON.stringify(sessionRecord(context, { row, canEdit: true })) };
        if (key) sessions.keepIdempotentAnswer(userId, key, made, idempotencyKeepSeconds);
        return made;
      });
    return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
  });

  app.get<{ Params: Params }>("/sessions/:id", async (request) =>
    sessionRecord(context, sessions.readable(request.params.id, userOf(request).user.id)),
  );

  app.get<{ Params: Params }>("/sessions/:id/events", async (request) => {
    const { row } = sessions.readable(request.params.id, userOf(request).user.id);
    return sessions.events(row.id);
  });

  app.patch<{ Params: Params; Body: { version: number; confirmed: boolean } & Partial<Specification> }>(
    "/sessions/:id/specification",
    { schema: { body: specificationBody } },
    async (request) => {
      const { row } = sessions.editable(request.params.id, userOf(request).user.id);
      sessions.confirmSpecification(row.id, checkSpecification(row, request.body));
      return sessionRecord(context, { row: sessions.row(row.id)!, canEdit: true });
    },
  );

  app.post<{ Params: Params; Body: MeasurementBody }>(
    "/sessions/:id/measurements",
    { schema: { body: measurementBody } },
    async (request, reply) => {
      const { row } = sessions.editable(request.params.id, userOf(request).user.id);
      const clientId = checkClientId(request.body.client_id);
      // A resend of an accepted reading (its answer was lost) succeeds without a second record.
      const existing = sessions.measurementByClientId(row.id, clientId);
      if (existing) return reply.code(200).send(measurementRecord(existing));
      const reading = checkReading(
        request.body,
        { state: row.state, specification: sessions.specification(row) },
        context.now(),
      );
      const stored = recordReading(sessions, diagnosis, row.id, { clientId, source: "manual", ...reading });
      return reply.code(201).send(measurementRecord(stored));
    },
  );
}
