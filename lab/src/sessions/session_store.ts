// Diagnostic sessions: rows, who may read or edit them, their numbered events and the records the client reads.
import { randomUUID } from "node:crypto";
import type { Db } from "../storage/database.js";
import { ApiError } from "../http/languages.js";

export const families = ["led_resistor", "voltage_divider", "analog_sensor"] as const;
export type Family = (typeof families)[number];

export const states = [
  "draft",
  "ready",
  "analyzing",
  "awaiting_evidence",
  "awaiting_confirmation",
  "awaiting_measurement",
  "awaiting_intervention",
  "verifying",
  "resolved",
  "inconclusive",
  "cancelled",
] as const;
export type SessionState = (typeof states)[number];

export const finalStates: ReadonlySet<string> = new Set(["resolved", "inconclusive", "cancelled"]);

export interface SessionRow {
  id: string;
  owner_id: number;
  title: string;
  family: string;
  expected: string;
  symptoms: string;
  supply_v: number;
  state: string;
  version: number;
  spec_version: number;
  analysis_steps: number;
  specification: string | null;
  pending_test: string | null;
  created_at: number;
  updated_at: number;
}

export interface Access {
  row: SessionRow;
  canEdit: boolean;
}

export interface TestPoint {
  id: string;
  label: string;
  min_v: number;
  max_v: number;
}

export interface Specification {
  points: TestPoint[];
  connections: string[];
  functional_description: string;
}

export interface MeasurementRow {
  id: number;
  session_id: string;
  client_id: string;
  point_id: string;
  value: number;
  unit: string;
  source: string;
  phase: string;
  conditions_confirmed: number;
  measured_at: number;
  created_at: number;
}

export interface EventRecord {
  id: number;
  sequence: number;
  kind: string;
  data: Record<string, unknown>;
  created_at: number;
}

export interface EvidenceItem {
  id: string;
  client_id: string;
  file_name: string;
  content_type: string;
  size: number;
  sha256: string;
  created_at: number;
}

export interface NewSession {
  title: string;
  family: Family;
  expected: string;
  symptoms: string;
  supply_v: number;
}

function parseJson<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

export function measurementRecord(row: MeasurementRow) {
  return {
    id: row.id,
    client_id: row.client_id,
    point_id: row.point_id,
    value: row.value,
    unit: row.unit,
    source: row.source,
    phase: row.phase,
    conditions_confirmed: row.conditions_confirmed === 1,
    measured_at: row.measured_at,
    created_at: row.created_at,
  };
}

export class Sessions {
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

  access(id: string, userId: number): Access | null {
    const row = this.row(id);
    if (!row) return null;
    if (row.owner_id === userId) return { row, canEdit: true };
    const reader = this.db
      .prepare("SELECT 1 FROM session_readers WHERE session_id = ? AND user_id = ?")
      .get(id, userId);
    return reader ? { row, canEdit: false } : null;
  }

  /** The session if the user may read it; 404 otherwise, so strangers learn nothing about it. */
  readable(id: string, userId: number): Access {
    const access = this.access(id, userId);
    if (!access) throw new ApiError(404, "sessionNotFound");
    return access;
  }

  editable(id: string, userId: number): Access {
    const access = this.readable(id, userId);
    if (!access.canEdit) throw new ApiError(403, "readOnly");
    return access;
  }

  grantReader(id: string, userId: number): void {
    this.db
      .prepare(
        "INSERT INTO session_readers (session_id, user_id, granted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      )
      .run(id, userId, this.now());
  }

  /** The user's own sessions and those shared with them for review, newest first. */
  listFor(userId: number) {
    const rows = this.db
      .prepare(
        "SELECT s.* FROM sessions s WHERE s.owner_id = ? OR EXISTS " +
          "(SELECT 1 FROM session_readers r WHERE r.session_id = s.id AND r.user_id = ?) " +
          "ORDER BY s.created_at DESC, s.rowid DESC",
      )
      .all(userId, userId) as SessionRow[];
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      family: row.family,
      supply_v: row.supply_v,
      state: row.state,
      can_edit: row.owner_id === userId,
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  }

  specification(row: SessionRow): Specification | null {
    return parseJson<Specification>(row.specification);
  }

  /** The full session record, as the session page reads it. */
  record(access: Access) {
    const { row } = access;
    const verifications = this.db
      .prepare("SELECT id, data, created_at FROM verifications WHERE session_id = ? ORDER BY id")
      .all(row.id) as { id: number; data: string; created_at: number }[];
    return {
      id: row.id,
      title: row.title,
      family: row.family,
      supply_v: row.supply_v,
      state: row.state,
      can_edit: access.canEdit,
      version: row.version,
      spec_version: row.spec_version,
      expected: row.expected,
      symptoms: row.symptoms,
      analysis_steps: row.analysis_steps,
      pending_test: parseJson<Record<string, unknown>>(row.pending_test),
      evidence: this.evidence(row.id),
      hypotheses: [] as unknown[],
      measurements: this.measurements(row.id).map(measurementRecord),
      verifications: verifications.map((entry) => ({
        id: entry.id,
        data: JSON.parse(entry.data) as Record<string, unknown>,
        created_at: entry.created_at,
      })),
      specification: this.specification(row),
      agent_trace: [] as unknown[],
      storyboards: [] as unknown[],
      // Stories need the story service, which this lab does not run.
      storyboard_available: false,
      storyboard_mode: "simulation",
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  measurements(sessionId: string): MeasurementRow[] {
    return this.db
      .prepare("SELECT * FROM measurements WHERE session_id = ? ORDER BY id")
      .all(sessionId) as MeasurementRow[];
  }

  evidence(sessionId: string): EvidenceItem[] {
    return this.db
      .prepare(
        "SELECT id, client_id, file_name, content_type, size, sha256, created_at FROM evidence " +
          "WHERE session_id = ? ORDER BY created_at, rowid",
      )
      .all(sessionId) as EvidenceItem[];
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
    this.db
      .prepare("UPDATE sessions SET state = ?, version = version + 1, updated_at = ? WHERE id = ?")
      .run(to, this.now(), sessionId);
    this.addEvent(sessionId, "state_changed", { from: row.state, to });
  }

  touch(sessionId: string): void {
    this.db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(this.now(), sessionId);
  }
}
