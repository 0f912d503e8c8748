// The diagnosis cycle's requests on a session: analysis, the checked connection, the repair and its verification.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { userOf, type LabContext } from "../context.js";
import {
  checkAnalysisAllowed,
  checkConfirmation,
  checkConnectionAllowed,
  checkInterventionAllowed,
  checkVerificationAllowed,
  evaluateCriteria,
} from "../sessions/session_rules.js";
import { IdParams } from "../http/schema_parts.js";
import { VerificationRecord } from "../sessions/session_schemas.js";
import { repairAgainTest, verificationTest } from "./diagnosis_texts.js";
import type { Check } from "./engine.js";
import { editable } from "../sessions/session_access_rules.js";

/**
 * The description may be missing as far as the schema goes, so both confirmation routes pass the
 * whole body to checkConfirmation and store the text it returns. More than 4000 characters is
 * refused by the schema before a handler runs.
 */
const ConfirmationBody = Type.Object({
  description: Type.Optional(Type.String({ maxLength: 4000 })),
  confirmed: Type.Boolean(),
});

/** The answer to a confirmation or a repair: what was recorded. */
const ConfirmationRecord = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal("connection"), Type.Literal("intervention")]),
  description: Type.String(),
});

const QueuedJob = Type.Object({ job_id: Type.Number(), status: Type.Literal("queued") });

/** The point, connection and parts a confirmation answers, from the check the session waits for. */
function askedAbout(check: unknown): { point_id: string | null; connection: string | null; parts: string[] } {
  // The cast only helps the compiler and proves nothing about the stored value, so members are
  // read with optional chaining and parts that are not strings are dropped. A null check gives
  // null, null and an empty list; a check without parts still gives its point and connection.
  const asked = check as Partial<Extract<Check, { kind: "repair" }>> | null;
  const parts = Array.isArray(asked?.parts) ? asked.parts.filter((part) => typeof part === "string") : [];
  return { point_id: asked?.point?.id ?? null, connection: asked?.connection ?? null, parts };
}

/**
 * Each handler follows the same order: find the session through the requesting user, check that
 * its state allows the step, and only then write. A check that throws therefore leaves the session
 * as it was. New steps of the cycle should keep that order.
 */
export function diagnosisRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, diagnosis } = context;

  app.post(
    "/sessions/:id/analysis",
    { schema: { params: IdParams, response: { 202: QueuedJob } } },
    async (request, reply) => {
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
      checkAnalysisAllowed(row.state);
      // Queued for the diagnosis engine; the session shows it as analysing meanwhile.
      const jobId = diagnosis.queueAnalysis(row.id);
      return reply.code(202).send({ job_id: jobId, status: "queued" });
    },
  );

  app.post(
    "/sessions/:id/confirmation",
    { schema: { params: IdParams, body: ConfirmationBody, response: { 201: ConfirmationRecord } } },
    async (request, reply) => {
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
      checkConnectionAllowed(row.state);
      const description = checkConfirmation(request.body);
      // The checked connection is evidence: the diagnosis goes on from it at once.
      const id = sessions.atomically(() => {
        const confirmation = sessions.addConnectionCheck(row.id, {
          description,
          ...askedAbout(sessions.pendingCheck(row)),
        });
        // Queued inside the same atomically callback as the record it depends on, so keep the two
        // calls together. The job's id is not returned; the callback's result, the confirmation's
        // id, is what the client gets.
        diagnosis.queueAnalysis(row.id);
        return confirmation;
      });
      return reply.code(201).send({ id, kind: "connection", description });
    },
  );

  app.post(
    "/sessions/:id/interventions",
    { schema: { params: IdParams, body: ConfirmationBody, response: { 201: ConfirmationRecord } } },
    async (request, reply) => {
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
      checkInterventionAllowed(row.state);
      const description = checkConfirmation(request.body);
      // A session without a specification gives an empty list here instead of an error.
      const points = sessions.specification(row)?.points ?? [];
      // The second argument records what was done, the third is what the session waits for next.
      // No analysis is queued, because a repair is followed by new readings.
      const id = sessions.addIntervention(
        row.id,
        { description, ...askedAbout(sessions.pendingCheck(row)) },
        { test: verificationTest(points), check: { kind: "verify" } },
      );
      return reply.code(201).send({ id, kind: "intervention", description });
    },
  );

  app.post(
    "/sessions/:id/verification",
    { schema: { params: IdParams, response: { 200: VerificationRecord } } },
    async (request) => {
      const { row } = editable(sessions.relation(request.params.id, userOf(request).user.id));
      checkVerificationAllowed(row.state);
      // Only what was read after the latest repair shows whether it worked.
      const repair = sessions
        .confirmations(row.id)
        .filter((item) => item.kind === "intervention")
        .pop();
      // Ids serve as the clock: with last_measurement_id 12, reading 12 is left out and 13 counts.
      // This needs ids that grow with time, and confirmations listed oldest first so that pop
      // takes the latest. Without a repair the bound is 0.
      const since = repair?.last_measurement_id ?? 0;
      const specification = sessions.specification(row);
      const verification = evaluateCriteria(
        specification,
        sessions.measurements(row.id).filter((reading) => reading.id > since),
      );
      // The assertions below hold only while each failed check carries a value and names a point
      // of this specification.
      const failed = verification.checks
        .filter((check) => !check.passed)
        .map((check) => ({
          point: specification!.points.find((point) => point.id === check.point_id)!,
          value: check.value!,
        }));
      // The repair asked for again is of the same parts: a repair that did not take is redone.
      const parts = repair?.parts ? (JSON.parse(repair.parts) as string[]) : [];
      // Null when no criterion failed. Otherwise the first failed check gives the point, and the
      // parts travel in the new check, where askedAbout reads them back when the next repair is
      // confirmed.
      const again =
        failed.length > 0
          ? {
              test: repairAgainTest(failed),
              check: { kind: "repair", point: failed[0].point, connection: null, parts },
            }
          : null;
      return sessions.addVerification(row.id, verification, again);
    },
  );
}
