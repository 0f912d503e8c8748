// Failures the service records as a session's events (an analysis, a story, a bridge reading), told as a notice
// once, when they arrive, so the user does not have to find them in the timeline.
import { numberOf, recordOf, textOf, type ServiceRecord } from "../../core/records";
import type { AppStrings, StringKey } from "../../l10n/texts";

/** The last event sequence of the open session that has been looked at. */
export type EventMark = { session: string; sequence: number };

const failures: Readonly<Record<string, { key: StringKey; member: string }>> = {
  job_error: { key: "analysisFailedNotice", member: "code" },
  story_failed: { key: "storyFailedNotice", member: "code" },
  hardware_failed: { key: "readingError", member: "status" },
};

const sequenceOf = (event: ServiceRecord) => numberOf(event["sequence"]) ?? -Infinity;

/**
 * The notices of the failures among the events that came after `mark`, oldest first, and the new mark. The first
 * look at a session only sets the mark: what failed before it was opened is in its timeline already.
 */
export function failureNotices(
  mark: EventMark | null,
  session: string | null,
  events: readonly ServiceRecord[],
  strings: AppStrings,
): { mark: EventMark | null; notices: string[] } {
  if (session === null) return { mark: null, notices: [] };
  const last = events.reduce((highest, event) => Math.max(highest, sequenceOf(event)), -Infinity);
  const next = { session, sequence: Math.max(last, mark?.session === session ? mark.sequence : -Infinity) };
  if (mark === null || mark.session !== session) return { mark: next, notices: [] };
  const notices: string[] = [];
  for (const event of events) {
    const kind = textOf(event["kind"]);
    if (!Object.hasOwn(failures, kind) || sequenceOf(event) <= mark.sequence) continue;
    const failure = failures[kind];
    const code = textOf(recordOf(event["data"])[failure.member]);
    notices.push(strings.t(failure.key, { reason: strings.label(code), error: strings.label(code) }));
  }
  return { mark: next, notices };
}
