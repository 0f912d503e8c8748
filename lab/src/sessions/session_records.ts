// The session records the client reads, put together from the store's rows.
import type { LabConfig } from "../config.js";
import type { MeasurementRecord, SessionListItem, SessionRecord } from "./session_schemas.js";
import type { Access } from "./session_access_rules.js";
import type { MeasurementRow, SessionListRow, SessionRow, SessionStore } from "./session_store.js";

/** What an analysis left on a session, as the diagnosis' analysis store keeps it. */
export interface AnalysisRecords {
  hypotheses(sessionId: string): { id: number; data: Record<string, unknown>; created_at: number }[];
  trace(sessionId: string): Record<string, unknown>[];
}

/** A session's stories, newest first, as the stories folder makes them. */
export interface StoryRecords {
  records(row: SessionRow): object[];
}

/** Where a full session record is read from (the route context has all of it). */
export interface RecordSources {
  sessions: SessionStore;
  analyses: AnalysisRecords;
  stories: StoryRecords;
  config: Pick<LabConfig, "storyboardAvailable" | "storyboardMode">;
}

export function measurementRecord(row: MeasurementRow): MeasurementRecord {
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

/** One line of the session list, as the user sees it. */
export function listRecord(row: SessionListRow, userId: number): SessionListItem {
  return {
    id: row.id,
    title: row.title,
    family: row.family,
    supply_v: row.supply_v,
    state: row.state,
    can_edit: row.owner_id === userId,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The full session record, as the session page reads it. */
export function sessionRecord(sources: RecordSources, access: Access<SessionRow>): SessionRecord {
  const { sessions: store, analyses, stories, config } = sources;
  const { row } = access;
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
    pending_test: store.pendingTest(row),
    evidence: store.evidence(row.id),
    hypotheses: analyses.hypotheses(row.id),
    measurements: store.measurements(row.id).map(measurementRecord),
    verifications: store.verifications(row.id),
    specification: store.specification(row),
    agent_trace: analyses.trace(row.id),
    // Newest first: the client shows the first.
    storyboards: stories.records(row),
    storyboard_available: config.storyboardAvailable,
    storyboard_mode: config.storyboardMode,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
