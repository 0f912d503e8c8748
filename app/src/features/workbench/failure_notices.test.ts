// Failures recorded as events are told once, with their labelled code, and only when they arrive.
import { describe, expect, test } from "vitest";
import { AppStrings } from "../../l10n/texts";
import { failureNotices, type EventMark } from "./failure_notices";

const en = new AppStrings("en");
const es = new AppStrings("es");
/**
 * The log as it stands when the session is opened; its highest sequence is 1, so an event appended
 * as 2 counts as newly arrived.
 */
const opened = [{ sequence: 1, kind: "session_created" }];

describe("failure notices", () => {
  // Rows leave out the sequence, which the test body adds. The bridge row carries its code under
  // "status", not "code". "constructor" is a name plain objects inherit, so a bare table lookup
  // would find something there; it must still give no notice.
  test.each<[string, Record<string, unknown>, AppStrings, string[]]>([
    [
      "an analysis",
      { kind: "job_error", data: { code: "provider_unavailable" } },
      en,
      ["Analysis failed: Provider unavailable"],
    ],
    [
      "an analysis, in Spanish",
      { kind: "job_error", data: { code: "timeout" } },
      es,
      ["El análisis falló: Tiempo de espera agotado"],
    ],
    [
      "a story",
      { kind: "story_failed", data: { code: "layout_failed" } },
      en,
      ["Story failed: Layout failed"],
    ],
    [
      "a bridge reading",
      { kind: "hardware_failed", data: { status: "timeout" } },
      en,
      ["Reading unavailable: Timed out"],
    ],
    ["an event that is no failure", { kind: "job_completed" }, en, []],
    ["a kind that names no table entry", { kind: "constructor" }, en, []],
  ])("%s that arrives is told", (_name, event, strings, notices) => {
    // With no earlier mark, this call only fixes the starting point that the next one compares
    // against.
    const { mark } = failureNotices(null, "s1", opened, strings);
    expect(failureNotices(mark, "s1", [...opened, { sequence: 2, ...event }], strings).notices).toEqual(
      notices,
    );
  });

  test("what failed before the session was opened, or was told already, is not told again", () => {
    const failed = [...opened, { sequence: 2, kind: "job_error", data: { code: "timeout" } }];
    const first = failureNotices(null, "s1", failed, en);
    // The mark moves to 2 even though nothing is told, which keeps the old timeout silent on the
    // next call.
    expect(first).toEqual({ mark: { session: "s1", sequence: 2 }, notices: [] });
    expect(failureNotices(first.mark, "s1", failed, en).notices).toEqual([]);
    const other: EventMark = { session: "s2", sequence: 9 };
    expect(failureNotices(other, "s1", failed, en).notices).toEqual([]);
    // Without an open session the mark is dropped, so the next opening starts afresh.
    expect(failureNotices(first.mark, null, failed, en)).toEqual({ mark: null, notices: [] });
  });
});
