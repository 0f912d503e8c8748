// Session endpoints: create, list, read, events, specification, readings, and the analysis/verification requests.
import type { FastifyInstance } from "fastify";
import { requireUser, userOf, type LabContext } from "../context.js";
import { ApiError, stateLabel, type Lang } from "../http/languages.js";
import {
  families,
  finalStates,
  measurementRecord,
  type Family,
  type MeasurementRow,
  type SessionRow,
  type Specification,
} from "./session_store.js";

type Params = { id: string };

const clientIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

export function checkClientId(value: unknown): string {
  if (typeof value !== "string" || !clientIdPattern.test(value)) throw new ApiError(422, "clientIdInvalid");
  return value;
}

/** Refuses new records for a closed session. */
export function checkOpen(row: SessionRow): void {
  if (finalStates.has(row.state)) {
    throw new ApiError(409, "sessionClosed", { state: (lang: Lang) => stateLabel(lang, row.state) });
  }
}

function within(value: number, low: number, high: number): boolean {
  return Number.isFinite(value) && value >= low && value <= high;
}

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
  const { sessions } = context;
  const signedIn = { preHandler: requireUser(context) };

  app.get("/sessions", signedIn, async (request) => sessions.listFor(userOf(request).user.id));

  app.post<{
    Body: { title: string; family: string; expected?: string; symptoms?: string; supply_v: number };
  }>("/sessions", { ...signedIn, schema: { body: createBody } }, async (request, reply) => {
    const body = request.body;
    if (body.title.trim() === "") throw new ApiError(422, "titleRequired");
    if (!(families as readonly string[]).includes(body.family)) throw new ApiError(422, "familyInvalid");
    if (!within(body.supply_v, 0, 5)) throw new ApiError(422, "supplyRange");
    const user = userOf(request).user;
    const row = sessions.create(user.id, {
      title: body.title,
      family: body.family as Family,
      expected: body.expected ?? "",
      symptoms: body.symptoms ?? "",
      supply_v: body.supply_v,
    });
    return reply.code(201).send(sessions.record({ row, canEdit: true }));
  });

  app.get<{ Params: Params }>("/sessions/:id", signedIn, async (request) =>
    sessions.record(sessions.readable(request.params.id, userOf(request).user.id)),
  );

  app.get<{ Params: Params }>("/sessions/:id/events", signedIn, async (request) => {
    const { row } = sessions.readable(request.params.id, userOf(request).user.id);
    return sessions.events(row.id);
  });

  app.patch<{ Params: Params; Body: { version: number; confirmed: boolean } & Partial<Specification> }>(
    "/sessions/:id/specification",
    { ...signedIn, schema: { body: specificationBody } },
    async (request) => {
      const { row } = sessions.editable(request.params.id, userOf(request).user.id);
      const body = request.body;
      if (body.confirmed !== true) throw new ApiError(422, "specificationUnconfirmed");
      if (!(row.state === "draft" || row.state === "ready") || row.analysis_steps > 0) {
        throw new ApiError(409, "specificationLocked");
      }
      if (body.version !== row.version) throw new ApiError(409, "versionConflict");
      const points = body.points ?? [];
      const seen = new Set<string>();
      for (const point of points) {
        if (seen.has(point.id)) throw new ApiError(422, "pointDuplicate", { point: point.id });
        seen.add(point.id);
        if (!within(point.min_v, 0, 5) || !within(point.max_v, 0, 5) || point.min_v > point.max_v) {
          throw new ApiError(422, "pointRangeInvalid", { point: point.id });
        }
      }
      const specification: Specification = {
        points: points.map(({ id, label, min_v, max_v }) => ({ id, label, min_v, max_v })),
        connections: body.connections ?? [],
        functional_description: body.functional_description ?? "",
      };
      sessions.atomically(() => {
        context.db
          .prepare(
            "UPDATE sessions SET specification = ?, spec_version = spec_version + 1, version = version + 1, " +
              "updated_at = ? WHERE id = ?",
          )
          .run(JSON.stringify(specification), context.now(), row.id);
        sessions.addEvent(row.id, "specification_confirmed", {
          spec_version: row.spec_version + 1,
          points: specification.points.map((point) => point.id),
        });
        sessions.changeState(row.id, "ready");
      });
      return sessions.record({ row: sessions.row(row.id)!, canEdit: true });
    },
  );

  app.post<{ Params: Params; Body: MeasurementBody }>(
    "/sessions/:id/measurements",
    { ...signedIn, schema: { body: measurementBody } },
    async (request, reply) => {
      const { row } = sessions.editable(request.params.id, userOf(request).user.id);
      const body = request.body;
      const clientId = checkClientId(body.client_id);
      // A resend of an accepted reading (its answer was lost) succeeds without a second record.
      const existing = context.db
        .prepare("SELECT * FROM measurements WHERE session_id = ? AND client_id = ?")
        .get(row.id, clientId) as MeasurementRow | undefined;
      if (existing) return reply.code(200).send(measurementRecord(existing));

      const pointId = body.point_id.trim();
      if (pointId === "") throw new ApiError(422, "pointRequired");
      if (!within(body.value, 0, 5)) throw new ApiError(422, "readingRange");
      if ((body.unit ?? "V") !== "V") throw new ApiError(422, "unitVolts");
      if (body.conditions_confirmed !== true) throw new ApiError(422, "conditionsRequired");
      const points = sessions.specification(row)?.points ?? [];
      if (points.length > 0 && !points.some((point) => point.id === pointId)) {
        throw new ApiError(422, "pointUnknown", { point: pointId });
      }
      checkOpen(row);

      const now = context.now();
      const measuredAt =
        typeof body.measured_at === "number" && body.measured_at > 0 ? body.measured_at : now;
      const phase = row.state === "verifying" ? "verification" : "diagnosis";
      const stored = sessions.atomically(() => {
        const result = context.db
          .prepare(
            "INSERT INTO measurements (session_id, client_id, point_id, value, unit, source, phase, " +
              "conditions_confirmed, measured_at, created_at) VALUES (?, ?, ?, ?, 'V', 'manual', ?, 1, ?, ?)",
          )
          .run(row.id, clientId, pointId, body.value, phase, measuredAt, now);
        const id = Number(result.lastInsertRowid);
        sessions.addEvent(row.id, "measurement_recorded", {
          measurement_id: id,
          point_id: pointId,
          value: body.value,
          source: "manual",
          phase,
        });
        sessions.touch(row.id);
        return context.db.prepare("SELECT * FROM measurements WHERE id = ?").get(id) as MeasurementRow;
      });
      return reply.code(201).send(measurementRecord(stored));
    },
  );

  app.post<{ Params: Params }>("/sessions/:id/analysis", signedIn, async (request, reply) => {
    const { row } = sessions.editable(request.params.id, userOf(request).user.id);
    if (row.state === "draft") throw new ApiError(409, "analysisNeedsSpecification");
    if (row.state === "analyzing") throw new ApiError(409, "analysisRunning");
    if (row.state !== "ready" && row.state !== "awaiting_evidence") {
      throw new ApiError(409, "analysisNotAllowed", { state: (lang: Lang) => stateLabel(lang, row.state) });
    }
    // Queued for the diagnosis engine; the session shows it as analysing meanwhile.
    const jobId = sessions.atomically(() => {
      const result = context.db
        .prepare(
          "INSERT INTO jobs (session_id, kind, status, created_at) VALUES (?, 'analysis', 'queued', ?)",
        )
        .run(row.id, context.now());
      const id = Number(result.lastInsertRowid);
      sessions.addEvent(row.id, "job_queued", { job_id: id, kind: "analysis" });
      sessions.changeState(row.id, "analyzing");
      return id;
    });
    return reply.code(202).send({ job_id: jobId, status: "queued" });
  });

  app.post<{ Params: Params }>("/sessions/:id/verification", signedIn, async (request) => {
    const { row } = sessions.editable(request.params.id, userOf(request).user.id);
    if (row.state !== "verifying") {
      throw new ApiError(409, "verificationNotAllowed", {
        state: (lang: Lang) => stateLabel(lang, row.state),
      });
    }
    const verification = evaluateCriteria(sessions.specification(row), sessions.measurements(row.id));
    return sessions.atomically(() => {
      const now = context.now();
      const result = context.db
        .prepare("INSERT INTO verifications (session_id, data, created_at) VALUES (?, ?, ?)")
        .run(row.id, JSON.stringify(verification), now);
      const id = Number(result.lastInsertRowid);
      sessions.addEvent(row.id, "verification_completed", {
        verification_id: id,
        passed: verification.passed,
      });
      if (verification.passed) sessions.changeState(row.id, "resolved");
      else sessions.touch(row.id);
      return { id, data: verification, created_at: now };
    });
  });
}

/** Judges the latest after-intervention reading of every test point against its range. */
export function evaluateCriteria(specification: Specification | null, measurements: MeasurementRow[]) {
  const checks = (specification?.points ?? []).map((point) => {
    const reading = measurements.filter((m) => m.point_id === point.id && m.phase === "verification").pop();
    return {
      point_id: point.id,
      label: point.label,
      min_v: point.min_v,
      max_v: point.max_v,
      value: reading?.value ?? null,
      source: reading?.source ?? null,
      passed: reading !== undefined && reading.value >= point.min_v && reading.value <= point.max_v,
    };
  });
  const passed = checks.length > 0 && checks.every((check) => check.passed);
  return {
    passed,
    // Readings typed in by hand prove less than instrumented ones.
    physical_verification: passed && checks.every((check) => check.source === "instrumented"),
    checks,
  };
}
