// What a session page offers in each state, and how a reading shows.
import {
  idOf,
  isRecord,
  numberOf,
  recordOf,
  recordsOf,
  textOf,
  type ServiceRecord,
} from "../../../core/records";
import type { StringKey } from "../../../l10n/texts";

export type SessionControl =
  | "confirmSchematic"
  | "analyzeEvidence"
  | "confirmConnection"
  | "shareReview"
  | "readableReport"
  | "jsonReport"
  | "recordMeasurement"
  | "readUsingBridge"
  | "recordCompletedIntervention"
  | "evaluateFunctionalCriteria"
  | "attachImage";

export type ControlLook = {
  key: StringKey;
  filled: boolean;
  /** Reports stay enabled: the shell's action ignores them while another action runs. */
  disabledWhileBusy: boolean;
};

export const controlLooks: Readonly<Record<SessionControl, ControlLook>> = {
  confirmSchematic: { key: "confirmSchematic", filled: false, disabledWhileBusy: true },
  analyzeEvidence: { key: "analyzeEvidence", filled: true, disabledWhileBusy: true },
  confirmConnection: { key: "confirmConnection", filled: true, disabledWhileBusy: true },
  shareReview: { key: "shareReview", filled: false, disabledWhileBusy: true },
  readableReport: { key: "readableReport", filled: false, disabledWhileBusy: false },
  jsonReport: { key: "jsonReport", filled: false, disabledWhileBusy: false },
  recordMeasurement: { key: "recordMeasurement", filled: true, disabledWhileBusy: true },
  readUsingBridge: { key: "readUsingBridge", filled: false, disabledWhileBusy: true },
  recordCompletedIntervention: { key: "recordCompletedIntervention", filled: true, disabledWhileBusy: true },
  evaluateFunctionalCriteria: { key: "evaluateFunctionalCriteria", filled: true, disabledWhileBusy: true },
  attachImage: { key: "attachImage", filled: false, disabledWhileBusy: true },
};

/** Anything but true is read-only, as for a session opened with a review code. */
export function canEdit(record: ServiceRecord): boolean {
  return record["can_edit"] === true;
}

export function hasPendingTest(record: ServiceRecord): boolean {
  return isRecord(record["pending_test"]);
}

/** The action bar under the summary line, in its order. */
export function actionBarControls(record: ServiceRecord): SessionControl[] {
  const state = record["state"];
  const edit = canEdit(record);
  // A record that does not say how many analyses ran has run none.
  const analysed = (numberOf(record["analysis_steps"]) ?? 0) !== 0;
  const controls: SessionControl[] = [];
  if (edit && (state === "draft" || state === "ready") && !analysed) controls.push("confirmSchematic");
  if (edit && (state === "ready" || state === "awaiting_evidence")) controls.push("analyzeEvidence");
  if (edit && state === "awaiting_confirmation") controls.push("confirmConnection");
  if (edit) controls.push("shareReview");
  controls.push("readableReport", "jsonReport");
  return controls;
}

/** The buttons of the next-step panel; there are none without a pending test. */
export function nextStepControls(record: ServiceRecord): SessionControl[] {
  if (!canEdit(record) || !hasPendingTest(record)) return [];
  const state = record["state"];
  const controls: SessionControl[] = [];
  if (state === "awaiting_measurement" || state === "verifying")
    controls.push("recordMeasurement", "readUsingBridge");
  if (state === "awaiting_intervention") controls.push("recordCompletedIntervention");
  if (state === "verifying") controls.push("evaluateFunctionalCriteria");
  return controls;
}

const attachingClosed = new Set(["resolved", "cancelled", "inconclusive", "analyzing"]);

/** Images can be added while the session is open and the service is not analysing. */
export function canAttach(record: ServiceRecord): boolean {
  return canEdit(record) && !attachingClosed.has(textOf(record["state"]));
}

/** The point choice of both reading dialogs: which points are offered, the first one shown, and whether it is fixed. */
export type PointChoice = { points: string[]; initial: string; fixed: boolean };

/** The specification's test point ids in order, each once. */
export function testPointIds(record: ServiceRecord): string[] {
  const ids = recordsOf(recordOf(record["specification"])["points"]).map((point) => idOf(point["id"]));
  return [...new Set(ids.filter((id): id is string => id !== null && id !== ""))];
}

/**
 * While a measurement is pending, the reading belongs to the point the pending test names and cannot be changed;
 * otherwise (verifying) any test point may be read, starting with the first. No points: nothing to offer.
 */
export function readingPoints(record: ServiceRecord): PointChoice {
  const points = testPointIds(record);
  const asked = idOf(recordOf(record["pending_test"])["point_id"]) ?? "";
  if (record["state"] === "awaiting_measurement" && asked !== "") {
    return { points: points.includes(asked) ? points : [...points, asked], initial: asked, fixed: true };
  }
  return { points, initial: points[0] ?? "", fixed: false };
}
