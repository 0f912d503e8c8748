// Every statement on the session tables: sessions, readers, numbered events, readings, the list of images,
// confirmations and verifications (review codes, uploads and kept answers have stores of their own).
import { randomUUID } from "node:crypto";
import type { Db } from "../storage/database.js";
import type { SessionRelation } from "./session_access_rules.js";
import {
  evidenceColumns,
  type ConfirmationRow,
  type EventRecord,
  type EvidenceItem,
  type MeasurementRow,
  type NewReading,
  type Pending,
  type SessionListRow,
  type SessionRow,
  type VerificationRecord,
} from "./session_rows.js";
import {
  canMove,
  type NewSession,
  type SessionState,
  type Specification,
  type Verification,
} from "./session_rules.js";

export type {
  ConfirmationRow,
  EventRecord,
  EvidenceItem,
  MeasurementRow,
  NewReading,
  Pending,
  SessionListRow,
  SessionRow,
  VerificationRecord,
} from "./session_rows.js";

function parseJson<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  create(ownerId: number, input: NewSession): SessionRow {
    return this.atomically(() => {
      const id = randomUUID();
      const now = this.now();
      this.db
        .prepare(
          "INSERT INTO sessions (id, owner_id, title, family, expected, symptoms, supply_v, state, created_at, updated_at) " +
            "VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)",
        )
        .run(
          id,
          ownerId,
          input.title,
          input.family,
          input.expected,
          input.symptoms,
          input.supply_v,
          now,
          now,
        );
      this.addEvent(id, "session_created", { title: input.title, family: input.family });
      this.addEvent(id, "state_changed", { from: null, to: "draft" });
      return this.row(id)!;
    });
  }

  row(id: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow | undefined;
  }

  /** The session and whether the user was given it to review; who may do what is the access rules' to say. */
  relation(id: string, userId: number): SessionRelation<SessionRow> | undefined {
    const row = this.row(id);
    if (!row) return undefined;
    const reader =
      this.db
        .prepare("SELECT 1 FROM session_readers WHERE session_id = ? AND user_id = ?")
        .get(id, userId) !== undefined;
    return { row, userId, reader };
  }

  grantReader(id: string, userId: number): void {
    this.db
      .prepare(
        "INSERT INTO session_readers (session_id, user_id, granted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      )
      .run(id, userId, this.now());
  }

  /** The user's own sessions and those shared with them for review, newest first, with what the list shows. */
  listFor(userId: number): SessionListRow[] {
    const columns = "s.id, s.owner_id, s.title, s.family, s.supply_v, s.state, s.created_at, s.updated_at";
    return (
      this.db
        // Two lookups joined, each through its own index, instead of testing every session of the lab for
        // either condition; a session the user owns is never also counted as shared.
        .prepare(
          `SELECT ${columns}, s.rowid AS list_order FROM sessions s WHERE s.owner_id = ? ` +
            `UNION ALL SELECT ${columns}, s.rowid AS list_order FROM session_readers r ` +
            "JOIN sessions s ON s.id = r.session_id WHERE r.user_id = ? AND s.owner_id <> ? " +
            "ORDER BY created_at DESC, list_order DESC",
        )
        .all(userId, userId, userId) as SessionListRow[]
    );
  }

  specification(row: SessionRow): Specification | null {
    return parseJson<Specification>(row.specification);
  }

  pendingTest(row: SessionRow): Record<string, unknown> | null {
    return parseJson<Record<string, unknown>>(row.pending_test);
  }

  /** Stores a confirmed schematic as the next specification version; the session becomes ready. */
  confirmSpecification(sessionId: string, specification: Specification): void {
    this.atomically(() => {
      const row = this.row(sessionId)!;
      this.db
        .prepare(
          "UPDATE sessions SET specification = ?, spec_version = spec_version + 1, version = version + 1, " +
            "updated_at = ? WHERE id = ?",
        )
        .run(JSON.stringify(specification), this.now(), sessionId);
      this.addEvent(sessionId, "specification_confirmed", {
        spec_version: row.spec_version + 1,
        points: specification.points.map((point) => point.id),
      });
      this.changeState(sessionId, "ready");
    });
  }

  measurements(sessionId: string): MeasurementRow[] {
    return this.db
      .prepare("SELECT * FROM measurements WHERE session_id = ? ORDER BY id")
      .all(sessionId) as MeasurementRow[];
  }

  measurementByClientId(sessionId: string, clientId: string): MeasurementRow | undefined {
    return this.db
      .prepare("SELECT * FROM measurements WHERE session_id = ? AND client_id = ?")
      .get(sessionId, clientId) as MeasurementRow | undefined;
  }

  /** Records a reading, typed or from a bridge, with its event. */
  addReading(sessionId: string, reading: NewReading): MeasurementRow {
    return this.atomically(() => {
      const now = this.now();
      const result = this.db
        .prepare(
          "INSERT INTO measurements (session_id, client_id, point_id, value, unit, source, phase, " +
            "conditions_confirmed, measured_at, created_at) VALUES (?, ?, ?, ?, 'V', ?, ?, 1, ?, ?)",
        )
        .run(
          sessionId,
          reading.clientId,
          reading.pointId,
          reading.value,
          reading.source,
          reading.phase,
          reading.measuredAt ?? now,
          now,
        );
      const id = Number(result.lastInsertRowid);
      this.addEvent(sessionId, "measurement_recorded", {
        measurement_id: id,
        point_id: reading.pointId,
        value: reading.value,
        source: reading.source,
        phase: reading.phase,
      });
      this.touch(sessionId);
      return this.db.prepare("SELECT * FROM measurements WHERE id = ?").get(id) as MeasurementRow;
    });
  }

  verifications(sessionId: string): VerificationRecord[] {
    const rows = this.db
      .prepare("SELECT id, data, created_at FROM verifications WHERE session_id = ? ORDER BY id")
      .all(sessionId) as { id: number; data: string; created_at: number }[];
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  /**
   * Records an evaluation of the functional criteria: a pass resolves the session; a failure sends it back
   * to the repair with `again` as what it waits for.
   */
  addVerification(sessionId: string, verification: Verification, again: Pending | null) {
    return this.atomically(() => {
      const now = this.now();
      const result = this.db
        .prepare("INSERT INTO verifications (session_id, data, created_at) VALUES (?, ?, ?)")
        .run(sessionId, JSON.stringify(verification), now);
      const id = Number(result.lastInsertRowid);
      this.addEvent(sessionId, "verification_completed", {
        verification_id: id,
        passed: verification.passed,
      });
      if (verification.passed) {
        this.setPending(sessionId, null);
        this.changeState(sessionId, "resolved");
      } else {
        this.setPending(sessionId, again);
        this.changeState(sessionId, "awaiting_intervention");
      }
      return { id, data: verification, created_at: now };
    });
  }

  pendingCheck(row: SessionRow): unknown {
    return parseJson<unknown>(row.pending_check);
  }

  private setPending(sessionId: string, pending: Pending | null): void {
    this.db
      .prepare("UPDATE sessions SET pending_test = ?, pending_check = ? WHERE id = ?")
      .run(
        pending ? JSON.stringify(pending.test) : null,
        pending ? JSON.stringify(pending.check) : null,
        sessionId,
      );
  }

  /** A queued analysis: the pending test it answers is done with, and the session shows it analysing. */
  startAnalysis(sessionId: string, jobId: number): void {
    this.atomically(() => {
      this.setPending(sessionId, null);
      this.addEvent(sessionId, "job_queued", { job_id: jobId, kind: "analysis" });
      this.changeState(sessionId, "analyzing");
    });
  }

  /** An analysis that chose the next check: one step more, its pending test, the state that asks for it. */
  completeAnalysis(
    sessionId: string,
    jobId: number,
    to: SessionState,
    pending: Pending,
    hypotheses: number,
  ): void {
    this.atomically(() => {
      this.db.prepare("UPDATE sessions SET analysis_steps = analysis_steps + 1 WHERE id = ?").run(sessionId);
      this.setPending(sessionId, pending);
      const step = this.row(sessionId)!.analysis_steps;
      this.addEvent(sessionId, "job_completed", { job_id: jobId, kind: "analysis", analysis_step: step });
      this.addEvent(sessionId, "diagnosis_updated", { analysis_step: step, hypotheses });
      this.changeState(sessionId, to);
    });
  }

  confirmations(sessionId: string): ConfirmationRow[] {
    return this.db
      .prepare("SELECT * FROM confirmations WHERE session_id = ? ORDER BY id")
      .all(sessionId) as ConfirmationRow[];
  }

  /** The points where a confirmed repair was asked for, oldest first. */
  repairedPoints(sessionId: string): string[] {
    return this.db
      .prepare(
        "SELECT point_id FROM confirmations WHERE session_id = ? AND kind = 'intervention' AND point_id IS NOT NULL ORDER BY id",
      )
      .pluck()
      .all(sessionId) as string[];
  }

  /** The parts that confirmed repairs were asked for, oldest first. */
  repairedParts(sessionId: string): string[] {
    const lists = this.db
      .prepare(
        "SELECT parts FROM confirmations WHERE session_id = ? AND kind = 'intervention' AND parts IS NOT NULL ORDER BY id",
      )
      .pluck()
      .all(sessionId) as string[];
    return lists.flatMap(
      (list) => parseJson<unknown[]>(list)?.filter((part) => typeof part === "string") ?? [],
    );
  }

  /** Records a checked connection with its event; call inside `atomically` with the analysis it leads to. */
  addConnectionCheck(
    sessionId: string,
    check: {
      description: string;
      point_id: string | null;
      connection: string | null;
      parts?: readonly string[];
    },
  ): number {
    const id = this.addConfirmation(sessionId, "connection", check);
    this.addEvent(sessionId, "connection_confirmed", {
      confirmation_id: id,
      point_id: check.point_id,
      connection: check.connection,
    });
    return id;
  }

  /** Records a completed repair; the session moves to verifying and waits for `verification`. */
  addIntervention(
    sessionId: string,
    repair: {
      description: string;
      point_id: string | null;
      connection: string | null;
      parts?: readonly string[];
    },
    verification: Pending,
  ): number {
    return this.atomically(() => {
      const id = this.addConfirmation(sessionId, "intervention", repair);
      this.addEvent(sessionId, "intervention_confirmed", {
        intervention_id: id,
        point_id: repair.point_id,
        ...(repair.parts?.length ? { parts: [...repair.parts] } : {}),
      });
      this.setPending(sessionId, verification);
      this.changeState(sessionId, "verifying");
      return id;
    });
  }

  private addConfirmation(
    sessionId: string,
    kind: ConfirmationRow["kind"],
    what: {
      description: string;
      point_id: string | null;
      connection: string | null;
      parts?: readonly string[];
    },
  ): number {
    const last = this.db
      .prepare("SELECT COALESCE(MAX(id), 0) FROM measurements WHERE session_id = ?")
      .pluck()
      .get(sessionId) as number;
    const result = this.db
      .prepare(
        "INSERT INTO confirmations (session_id, kind, description, point_id, connection, parts, " +
          "last_measurement_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        sessionId,
        kind,
        what.description,
        what.point_id,
        what.connection,
        what.parts?.length ? JSON.stringify(what.parts) : null,
        last,
        this.now(),
      );
    this.touch(sessionId);
    return Number(result.lastInsertRowid);
  }

  /** An analysis that could not choose: the session is ready to be corrected and asked again. */
  failAnalysis(sessionId: string, jobId: number, code: string): void {
    this.atomically(() => {
      this.addEvent(sessionId, "job_error", { job_id: jobId, code });
      this.changeState(sessionId, "ready");
    });
  }

  evidence(sessionId: string): EvidenceItem[] {
    return this.db
      .prepare(`SELECT ${evidenceColumns} FROM evidence WHERE session_id = ? ORDER BY created_at, rowid`)
      .all(sessionId) as EvidenceItem[];
  }

  /** How many sessions a user owns. */
  sessionsOwnedBy(ownerId: number): number {
    return this.db.prepare("SELECT COUNT(*) FROM sessions WHERE owner_id = ?").pluck().get(ownerId) as number;
  }

  events(sessionId: string): EventRecord[] {
    const rows = this.db
      .prepare(
        "SELECT id, sequence, kind, data, created_at FROM session_events WHERE session_id = ? ORDER BY sequence",
      )
      .all(sessionId) as { id: number; sequence: number; kind: string; data: string; created_at: number }[];
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  /** Appends an event with the session's next sequence number; call inside `atomically`. */
  addEvent(sessionId: string, kind: string, data: Record<string, unknown>): number {
    const next = this.db
      .prepare("SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM session_events WHERE session_id = ?")
      .get(sessionId) as { next: number };
    this.db
      .prepare(
        "INSERT INTO session_events (session_id, sequence, kind, data, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(sessionId, next.next, kind, JSON.stringify(data), this.now());
    return next.next;
  }

  /** Moves the session to `to`, recording the change; call inside `atomically`. */
  changeState(sessionId: string, to: SessionState): void {
    const row = this.row(sessionId);
    if (!row || row.state === to) return;
    // A move the state table does not allow is a fault in the lab, never a user's mistake.
    if (!canMove(row.state, to)) throw new Error(`A session cannot move from "${row.state}" to "${to}".`);
    this.db
      .prepare("UPDATE sessions SET state = ?, version = version + 1, updated_at = ? WHERE id = ?")
      .run(to, this.now(), sessionId);
    this.addEvent(sessionId, "state_changed", { from: row.state, to });
  }

  touch(sessionId: string): void {
    this.db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(this.now(), sessionId);
  }
}
