// Session endpoints: create, list, read, events, specification and readings; the diagnosis cycle's requests are
// the diagnosis folder's.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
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
} from "./session_rules.js";
import {
  EventRecord,
  MeasurementBody,
  MeasurementRecord,
  NewSessionBody,
  SessionListItem,
  SessionRecord,
  SpecificationBody,
} from "./session_schemas.js";
import { IdParams } from "../http/schema_parts.js";
import { editable, readable } from "./session_access_rules.js";

/** How long the answer to a creation with an idempotency key is kept for a repeat: a day. */
export const idempotencyKeepSeconds = 86_400;

export function sessionRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, diagnosis, idempotency } = context;

  app.get("/sessions", { schema: { response: { 200: Type.Array(SessionListItem) } } }, async (request) => {
    const userId = userOf(request).user.id;
    return sessions.listFor(userId).map((row) => listRecord(row, userId));
  });

  app.post(
    "/sessions",
    { schema: { body: NewSessionBody, response: { 201: SessionRecord } } },
    async (request, reply) => {
      const userId = userOf(request).user.id;
      const key = checkIdempotencyKey(request.headers["idempotency-key"]);
      // A repeated key (the answer to the first try was lost) gets that answer again, not a second session.
      const earlier = key ? idempotency.answer(userId, key, idempotencyKeepSeconds) : undefined;
      const answer =
        earlier ??
        sessions.atomically(() => {
          const limit = context.config.maxSessionsPerUser;
          if (sessions.sessionsOwnedBy(userId) >= limit)
            throw new ApiError(409, "tooManySessions", { limit });
          const row = sessions.create(userId, checkNewSession(request.body));
          const made = { status: 201, body: JSON.stringify(sessionRecord(context, { row, canEdit: true })) };
          if (key) idempotency.keep(userId, key, made, idempotencyKeepSeconds);
          return made;
        });
      // The answer goes out as it was written and kept for a repeat: text, which no serializer touches.
      const written: FastifyReply = reply;
      return written.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
    },
  );

  app.get(
    "/sessions/:id",
    { schema: { params: IdParams, response: { 200: SessionRecord } } },
    async (request) =>
      sessionRecord(context, readable(sessions.relation(request.params.id, userOf(request).user.id))),
  );

  app.get(
    "/sessions/:id/events",
    { schema: { params: IdParams, response: { 200: Type.Array(EventRecord) } } },
    async (request) => {
      const { row } = readable(sessions.relation(request.params.id, userOf(request).user.id));
      return sessions.events(row.id);
    },
  );

  app.patch(
    "/sessions/:id/specification",
    { schema: { params: IdParams, body: SpecificationBody, response: { 200: SessionRecord } } },
    async (request) => {
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
      sessions.confirmSpecification(row.id, checkSpecification(row, request.body));
      return sessionRecord(context, { row: sessions.row(row.id)!, canEdit: true });
    },
  );

  app.post(
    "/sessions/:id/measurements",
    {
      schema: {
        params: IdParams,
        body: MeasurementBody,
        response: { 200: MeasurementRecord, 201: MeasurementRecord },
      },
    },
    async (request, reply) => {
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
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
