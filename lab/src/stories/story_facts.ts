// The recorded facts a story is drawn from, read from the session's stores; ids stay stable as records are added.
import type { Bridges } from "../bridges/bridges.js";
import type { AnalysisStore } from "../diagnosis/analysis_store.js";
import type { Verification } from "../sessions/session_rules.js";
import type { SessionRow, SessionStore } from "../sessions/session_store.js";
import type { StoryFact } from "./story_layout.js";

export interface FactSources {
  sessions: SessionStore;
  analyses: AnalysisStore;
  bridges: Pick<Bridges, "calibrations">;
}

type DecisionData = Extract<StoryFact, { kind: "decision" }>["data"];

/**
 * Every fact of the session, by kind in the order of the cycle and each kind oldest first: the confirmed
 * specification, images, agent decisions, readings, confirmations by a person, evaluations, bridge errors.
 * Only what the session recorded goes in, so the same records always give the same list.
 */
export function storyFacts(sources: FactSources, row: SessionRow): StoryFact[] {
  const { sessions, analyses, bridges } = sources;
  const facts: StoryFact[] = [];
  const specification = sessions.specification(row);
  if (specification) {
    facts.push({
      id: `specification:${row.spec_version}`,
      kind: "specification",
      data: { expected: row.expected, spec_version: row.spec_version, specification },
    });
  }
  for (const item of sessions.evidence(row.id)) {
    facts.push({
      id: `evidence:${item.id}`,
      kind: "evidence",
      data: {
        evidence_id: item.id,
        file_name: item.file_name,
        content_type: item.content_type,
        size: item.size,
        sha256: item.sha256,
      },
    });
  }
  analyses.trace(row.id).forEach((entry, index) => {
    // A failed step decided nothing; its error is in the trace and the timeline.
    if (entry.output === null || typeof entry.output !== "object") return;
    const step = typeof entry.step === "number" ? entry.step : index + 1;
    facts.push({ id: `decision:${step}`, kind: "decision", data: { ...entry, step } as DecisionData });
  });
  const calibrations = bridges.calibrations(row.id);
  for (const reading of sessions.measurements(row.id)) {
    const calibration = calibrations.get(reading.client_id);
    facts.push({
      id: `measurement:${reading.id}`,
      kind: "measurement",
      data: {
        point_id: reading.point_id,
        value: reading.value,
        unit: reading.unit,
        source: reading.source,
        phase: reading.phase,
        measured_at: reading.measured_at,
        ...(calibration ? { calibration_id: calibration } : {}),
      },
    });
  }
  for (const confirmation of sessions.confirmations(row.id)) {
    facts.push({
      id: `intervention:${confirmation.id}`,
      kind: "intervention",
      data: {
        description: confirmation.description,
        action: confirmation.kind === "connection" ? "connection_check" : "repair",
        point_id: confirmation.point_id,
        connection: confirmation.connection,
      },
    });
  }
  for (const verification of sessions.verifications(row.id)) {
    facts.push({
      id: `verification:${verification.id}`,
      kind: "verification",
      data: { data: verification.data as unknown as Verification },
    });
  }
  for (const event of sessions.events(row.id)) {
    if (event.kind !== "hardware_failed") continue;
    facts.push({
      id: `failure:${event.sequence}`,
      kind: "failure",
      data: {
        status: typeof event.data.status === "string" ? event.data.status : "timeout",
        point_id: String(event.data.point_id ?? ""),
        reason: String(event.data.reason ?? ""),
      },
    });
  }
  return facts;
}
