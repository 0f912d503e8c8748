// The rows of the session tables as the stores read and write them.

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
  /** The engine's check behind the pending test, as JSON; what a confirmation answers. */
  pending_check: string | null;
  created_at: number;
  updated_at: number;
}

/** What the session list shows of a session: read alone, the list never loads the longer columns. */
export type SessionListRow = Pick<
  SessionRow,
  "id" | "owner_id" | "title" | "family" | "supply_v" | "state" | "created_at" | "updated_at"
>;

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

export interface NewReading {
  clientId: string;
  pointId: string;
  value: number;
  /** "manual", or what the bridge said: "simulated" or "instrumented". */
  source: string;
  phase: string;
  /** null: when it arrives. */
  measuredAt: number | null;
}

/** A connection check or a repair that a person vouched for. */
export interface ConfirmationRow {
  id: number;
  kind: "connection" | "intervention";
  description: string;
  /** The point the check or repair was asked for; null when it concerned the whole circuit. */
  point_id: string | null;
  connection: string | null;
  /** The parts a repair was asked for, as a JSON list; null for a connection check or an older repair. */
  parts: string | null;
  /** The newest reading when it was confirmed: later ones were taken after it. */
  last_measurement_id: number;
  created_at: number;
}

/** The pending test a session waits for and the check behind it. */
export interface Pending {
  test: Record<string, unknown>;
  check: unknown;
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

/** The columns of an `EvidenceItem`, as both stores that read images select them. */
export const evidenceColumns = "id, client_id, file_name, content_type, size, sha256, created_at";

export interface VerificationRecord {
  id: number;
  data: Record<string, unknown>;
  created_at: number;
}
