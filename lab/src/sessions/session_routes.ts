// Session endpoints: create, list, read, events, specification, readings, confirmations, and the
// analysis/verification requests.
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";
import type { Check } from "../diagnosis/engine.js";
import { repairAgainTest, verificationTest } from "../diagnosis/diagnosis_texts.js";
import { recordReading } from "./readings.js";
import { listRecord, measurementRecord, sessionRecord } from "./session_records.js";
import {
  checkAnalysisAllowed,
  checkClientId,
  checkConfirmation,
  checkConnectionAllowed,
  checkIdempotencyKey,
  checkInterventionAllowed,
  checkNewSession,
  checkReading,
  checkSpecification,
  checkVerificationAllowed,
  evaluateCriteria,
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

const confirmationBody = {
  type: "object",
  required: ["confirmed"],
  properties: {
    description: { type: "string", maxLength: 4000 },
    confirmed: { type: "boolean" },
  },
} as const;

interface ConfirmationBody {
  description?: string;
  confirmed: boolean;
}

/** The point, connection and parts a confirmation answers, from the check the session waits for. */
function askedAbout(check: unknown): { point_id: string | null; connection: string | null; parts: string[] } {
  const asked = check as Partial<Extract<Check, { kind: "repair" }>> | null;
  const parts = Array.isArray(asked?.parts) ? asked.parts.filter((part) => typeof part === "string") : [];
  return { point_id: asked?.point?.id ?? null, connection: asked?.connection ?? null, parts };
}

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

  app.post<{ Params: Params }>("/sessions/:id/analysis", async (request, reply) => {
    const { row } = sessions.editable(request.params.id, userOf(request).user.id);
    checkAnalysisAllowed(row.state);
    // Queued for the diagnosis engine; the session shows it as analysing meanwhile.
    const jobId = diagnosis.queueAnalysis(row.id);
    return reply.code(202).send({ job_id: jobId, status: "queued" });
  });

  app.post<{ Params: Params; Body: ConfirmationBody }>(
    "/sessions/:id/confirmation",
    { schema: { body: confirmationBody } },
    async (request, reply) => {
      const { row } = sessions.editable(request.params.id, userOf(request).user.id);
      checkConnectionAllowed(row.state);
      const description = checkConfirmation(request.body);
      // The checked connection is evidence: the diagnosis goes on from it at once.
      const id = sessions.atomically(() => {
        const confirmation = sessions.addConnectionCheck(row.id, {
          description,
          ...askedAbout(sessions.pendingCheck(row)),
        });
        diagnosis.queueAnalysis(row.id);
        return confirmation;
      });
      return reply.code(201).send({ id, kind: "connection", description });
    },
  );

  app.post<{ Params: Params; Body: ConfirmationBody }>(
    "/sessions/:id/interventions",
    { schema: { body: confirmationBody } },
    async (request, reply) => {
      const { row } = sessions.editable(request.params.id, userOf(request).user.id);
      checkInterventionAllowed(row.state);
      const description = checkConfirmation(request.body);
      const points = sessions.specification(row)?.points ?? [];
      const id = sessions.addIntervention(
        row.id,
        { description, ...askedAbout(sessions.pendingCheck(row)) },
        { test: verificationTest(points), check: { kind: "verify" } },
      );
      return reply.code(201).send({ id, kind: "intervention", description });
    },
  );

  app.post<{ Params: Params }>("/sessions/:id/verification", async (request) => {
    const { row } = sessions.editable(request.params.id, userOf(request).user.id);
    checkVerificationAllowed(row.state);
    // Only what was read after the latest repair shows whether it worked.
    const repair = sessions
      .confirmations(row.id)
      .filter((item) => item.kind === "intervention")
      .pop();
    const since = repair?.last_measurement_id ?? 0;
    const specification = sessions.specification(row);
    const verification = evaluateCriteria(
      specification,
      sessions.measurements(row.id).filter((reading) => reading.id > since),
    );
    const failed = verification.checks
      .filter((check) => !check.passed)
      .map((check) => ({
        point: specification!.points.find((point) => point.id === check.point_id)!,
        value: check.value!,
      }));
    // The repair asked for again is of the same parts: a repair that did not take is redone.
    const parts = repair?.parts ? (JSON.parse(repair.parts) as string[]) : [];
    const again =
      failed.length > 0
        ? {
            test: repairAgainTest(failed),
            check: { kind: "repair", point: failed[0].point, connection: null, parts },
          }
        : null;
    return sessions.addVerification(row.id, verification, again);
  });
}
