// The session endpoints' contracts: what a request may send and what each answer holds, as the client reads it.
import { Type, type Static } from "typebox";
import { Nullable, OpenObject, OpenRecord } from "../http/schema_parts.js";

export const NewSessionBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  family: Type.String({ maxLength: 40 }),
  expected: Type.Optional(Type.String({ maxLength: 4000 })),
  symptoms: Type.Optional(Type.String({ maxLength: 4000 })),
  supply_v: Type.Number(),
});

export const TestPointBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 10 }),
  label: Type.String({ maxLength: 100 }),
  min_v: Type.Number(),
  max_v: Type.Number(),
});

export const SpecificationBody = Type.Object({
  version: Type.Integer(),
  confirmed: Type.Boolean(),
  connections: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 })),
  functional_description: Type.Optional(Type.String({ maxLength: 4000 })),
  points: Type.Optional(Type.Array(TestPointBody, { maxItems: 3 })),
});
export type SpecificationBody = Static<typeof SpecificationBody>;

export const MeasurementBody = Type.Object({
  client_id: Type.String({ maxLength: 100 }),
  point_id: Type.String({ maxLength: 40 }),
  value: Type.Number(),
  unit: Type.Optional(Type.String({ maxLength: 10 })),
  conditions_confirmed: Type.Optional(Type.Boolean()),
  measured_at: Type.Optional(Type.Number()),
});

/** One line of the session list. */
export const SessionListItem = Type.Object({
  id: Type.String(),
  title: Type.String(),
  family: Type.String(),
  supply_v: Type.Number(),
  state: Type.String(),
  can_edit: Type.Boolean(),
  created_at: Type.Number(),
  updated_at: Type.Number(),
});
export type SessionListItem = Static<typeof SessionListItem>;

export const MeasurementRecord = Type.Object({
  id: Type.Number(),
  client_id: Type.String(),
  point_id: Type.String(),
  value: Type.Number(),
  unit: Type.String(),
  source: Type.String(),
  phase: Type.String(),
  conditions_confirmed: Type.Boolean(),
  measured_at: Type.Number(),
  created_at: Type.Number(),
});
export type MeasurementRecord = Static<typeof MeasurementRecord>;

export const EvidenceRecord = Type.Object({
  id: Type.String(),
  client_id: Type.String(),
  file_name: Type.String(),
  content_type: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
  created_at: Type.Number(),
});

/** A record the lab keeps as JSON (a hypothesis, a verification, an event): its data is answered whole. */
export const StoredData = Type.Object({ id: Type.Number(), data: OpenRecord, created_at: Type.Number() });

/** An evaluation of the functional criteria: every test point's latest reading against its range. */
export const Verification = Type.Object({
  passed: Type.Boolean(),
  physical_verification: Type.Boolean(),
  checks: Type.Array(
    Type.Object({
      point_id: Type.String(),
      label: Type.String(),
      min_v: Type.Number(),
      max_v: Type.Number(),
      value: Nullable(Type.Number()),
      source: Nullable(Type.String()),
      passed: Type.Boolean(),
    }),
  ),
});
export type Verification = Static<typeof Verification>;

export const VerificationRecord = Type.Object({
  id: Type.Number(),
  data: Verification,
  created_at: Type.Number(),
});

/** The stored specification: what the client shows of it is named, whatever else it holds comes along. */
const SpecificationRecord = Type.Object(
  {
    points: Type.Array(Type.Object(TestPointBody.properties, { additionalProperties: true })),
    connections: Type.Array(Type.String()),
    functional_description: Type.String(),
  },
  { additionalProperties: true },
);

/** The full session record, as the session page reads it. */
export const SessionRecord = Type.Object({
  id: Type.String(),
  title: Type.String(),
  family: Type.String(),
  supply_v: Type.Number(),
  state: Type.String(),
  can_edit: Type.Boolean(),
  version: Type.Number(),
  spec_version: Type.Number(),
  expected: Type.String(),
  symptoms: Type.String(),
  analysis_steps: Type.Number(),
  pending_test: Nullable(OpenRecord),
  evidence: Type.Array(EvidenceRecord),
  hypotheses: Type.Array(StoredData),
  measurements: Type.Array(MeasurementRecord),
  verifications: Type.Array(StoredData),
  specification: Nullable(SpecificationRecord),
  agent_trace: Type.Array(OpenRecord),
  // Newest first: the client shows the first.
  storyboards: Type.Array(OpenObject),
  storyboard_available: Type.Boolean(),
  storyboard_mode: Type.String(),
  created_at: Type.Number(),
  updated_at: Type.Number(),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const EventRecord = Type.Object({
  id: Type.Number(),
  sequence: Type.Number(),
  kind: Type.String(),
  data: OpenRecord,
  created_at: Type.Number(),
});
