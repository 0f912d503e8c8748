// What the story card offers and shows for a session, the frame geometry, the facts by id and the copied text.
import {
  idOf,
  isRecord,
  numberOf,
  recordOf,
  recordsOf,
  textOf,
  type ServiceRecord,
} from "../../core/records";
import type { StringKey } from "../../l10n/texts";

export type StoryState = {
  /** The first story of the session, if any. */
  story: ServiceRecord | null;
  /** The story's data once it exists. */
  data: ServiceRecord | null;
  status: string;
  stale: boolean;
  generating: boolean;
  finished: boolean;
  canCreate: boolean;
  /** The create button's text, or null when the card offers no button. */
  button: StringKey | null;
  /** The description under the title. */
  description: StringKey;
  /** Notices between the description and the story, in order; the progress bar goes with storyGenerating. */
  notices: StringKey[];
  /** The amber box that says the story contains simulation. */
  simulation: boolean;
};

export function storyState(session: ServiceRecord): StoryState {
  const story = recordsOf(session["storyboards"])[0] ?? null;
  const data = story !== null && isRecord(story["data"]) ? story["data"] : null;
  const status = textOf(story?.["status"]);
  const stale = story?.["stale"] === true;
  const generating = status === "pending" || status === "running";
  const state = session["state"];
  const finished = state === "resolved" || state === "inconclusive";
  const canCreate =
    session["can_edit"] === true &&
    session["storyboard_available"] === true &&
    finished &&
    (numberOf(session["analysis_steps"]) ?? 0) > 0;
  const notices: StringKey[] = [];
  if (!finished) notices.push("storyNeedsCompletedDiagnosis");
  if (finished && !canCreate && data === null) notices.push("storyUnavailable");
  if (generating) notices.push("storyGenerating");
  if (status === "failed") notices.push("storyFailed");
  if (data !== null && stale) notices.push("storyStale");
  return {
    story,
    data,
    status,
    stale,
    generating,
    finished,
    canCreate,
    button:
      canCreate && (data === null || stale) ? (status === "failed" ? "retryStory" : "createStory") : null,
    description: session["storyboard_mode"] === "simulation" ? "storyPreviewDescription" : "storyDescription",
    notices,
    simulation: data !== null && (data["simulation"] === true || data["diagnosis_mode"] === "simulation"),
  };
}

/** Gap between frame cards, in both directions. */
export const frameGap = 16;
/** From this available width on, frames stand two to a row. */
export const twoColumnWidth = 720;

/**
 * The width of each frame card in a flow `available` wide. Two columns round down to the whole unit, so that a
 * fractional width never makes the pair one hair too wide for its row.
 */
export function frameWidth(available: number): number {
  return available >= twoColumnWidth ? Math.floor((available - frameGap) / 2) : available;
}

/** The story's facts by id; a later fact with the same id replaces an earlier one. */
export function factsById(data: ServiceRecord): Map<string, ServiceRecord> {
  const facts = new Map<string, ServiceRecord>();
  for (const fact of recordsOf(data["facts"])) {
    const id = idOf(fact["id"]);
    if (id !== null) facts.set(id, fact);
  }
  return facts;
}

/** The facts a frame is drawn from, in the frame's order; ids without a fact are skipped. */
export function frameFacts(frame: ServiceRecord, facts: Map<string, ServiceRecord>): ServiceRecord[] {
  const ids = Array.isArray(frame["source_ids"]) ? frame["source_ids"] : [];
  return ids.flatMap((each: unknown) => {
    const id = idOf(each);
    const fact = id === null ? undefined : facts.get(id);
    return fact ? [fact] : [];
  });
}

/** The audit line: provider and model of the story's generation, absent ones empty. */
export function auditLine(data: ServiceRecord): string {
  const audit = recordOf(data["audit"]);
  return `${textOf(audit["provider"])} · ${textOf(audit["model"])}`;
}

/** What the clipboard receives: the story data as JSON, two spaces per level. */
export function storyClipboardText(data: ServiceRecord): string {
  return JSON.stringify(data, null, 2);
}
