// What the story card offers for each session, the frame geometry, the facts by id, the audit and the copy.
import { describe, expect, test } from "vitest";
import type { ServiceRecord } from "../../core/records";
import {
  auditLine,
  factsById,
  frameFacts,
  frameWidth,
  storyClipboardText,
  storyState,
  type StoryState,
} from "./story_rules";

/**
 * An empty frame list is enough here: storyState asks only that the data be an object, not what it
 * holds.
 */
const data = { title: "A story", frames: [] };

/**
 * The defaults meet each condition of canCreate, so a row that overrides one member tests that
 * condition alone. The overrides are spread last, which lets an explicit undefined replace a
 * default and stand for an absent member.
 */
function session(overrides: ServiceRecord = {}): ServiceRecord {
  return {
    state: "resolved",
    can_edit: true,
    storyboard_available: true,
    analysis_steps: 2,
    storyboard_mode: "simulation",
    ...overrides,
  };
}

describe("storyState", () => {
  type Expected = Partial<Omit<StoryState, "story" | "data">>;
  // Rows name just the fields they are about. The last-but-one conditions interact: a failed,
  // stale story with data yields retryStory, because staleness reopens the button and the failed
  // status picks its text, and its notices come out as storyFailed, then storyStale, in the order
  // storyState pushes them.
  test.each<[string, ServiceRecord, Expected]>([
    ["a finished diagnosis without story", {}, { canCreate: true, button: "createStory", notices: [] }],
    ["inconclusive counts as finished", { state: "inconclusive" }, { finished: true, button: "createStory" }],
    [
      "stories not offered here",
      { storyboard_available: false },
      { canCreate: false, button: null, notices: ["storyUnavailable"] },
    ],
    [
      "no analysis step",
      { analysis_steps: 0 },
      { canCreate: false, button: null, notices: ["storyUnavailable"] },
    ],
    [
      "analysis steps absent",
      { analysis_steps: undefined },
      { canCreate: false, notices: ["storyUnavailable"] },
    ],
    ["read-only", { can_edit: false }, { canCreate: false, button: null, notices: ["storyUnavailable"] }],
    ["an editing right that is not true", { can_edit: "true" }, { canCreate: false }],
    [
      "still diagnosing",
      { state: "verifying" },
      { finished: false, canCreate: false, button: null, notices: ["storyNeedsCompletedDiagnosis"] },
    ],
    [
      "pending without data",
      { storyboards: [{ status: "pending" }] },
      { generating: true, button: "createStory", notices: ["storyGenerating"] },
    ],
    [
      "running without data",
      { storyboards: [{ status: "running" }] },
      { generating: true, notices: ["storyGenerating"] },
    ],
    [
      "failed without data",
      { storyboards: [{ status: "failed" }] },
      { generating: false, button: "retryStory", notices: ["storyFailed"] },
    ],
    ["done, current", { storyboards: [{ status: "done", data }] }, { button: null, notices: [] }],
    [
      "done, stale",
      { storyboards: [{ status: "done", stale: true, data }] },
      { stale: true, button: "createStory", notices: ["storyStale"] },
    ],
    [
      "stale and failing again",
      { storyboards: [{ status: "failed", stale: true, data }] },
      { button: "retryStory", notices: ["storyFailed", "storyStale"] },
    ],
    [
      "a new version being made of a stale story",
      { storyboards: [{ status: "running", stale: true, data }] },
      { generating: true, button: "createStory", notices: ["storyGenerating", "storyStale"] },
    ],
    [
      "a done story on a read-only session still shows",
      { can_edit: false, storyboards: [{ status: "done", data }] },
      { button: null, notices: [] },
    ],
    [
      "only the first story counts",
      { storyboards: [{ status: "failed" }, { status: "done", data }] },
      { status: "failed" },
    ],
    [
      "non-object stories are skipped",
      { storyboards: [null, "junk", { status: "running" }] },
      { generating: true },
    ],
    [
      "stories that are not a list",
      { storyboards: { status: "running" } },
      { generating: false, button: "createStory" },
    ],
    [
      "a stale flag that is not true",
      { storyboards: [{ stale: "yes", data }] },
      { stale: false, button: null },
    ],
    ["service mode", { storyboard_mode: "service" }, { description: "storyDescription" }],
    ["mode absent", { storyboard_mode: undefined }, { description: "storyDescription" }],
    ["simulation mode", {}, { description: "storyPreviewDescription" }],
  ])("%s", (_name, overrides, expected) => {
    // toMatchObject ignores fields a row leaves out, but it compares arrays by length too, so
    // `notices: []` demands that there be no notice.
    expect(storyState(session(overrides))).toMatchObject(expected);
  });

  // Either of two members turns the box on, `simulation` being exactly true or `diagnosis_mode`
  // being "simulation". Data that is undefined or an array is not a record, so storyState treats
  // it as null and the box stays off.
  test.each<[string, unknown, boolean]>([
    ["simulated readings", { simulation: true }, true],
    ["a simulated diagnosis", { diagnosis_mode: "simulation" }, true],
    ["neither", { simulation: false, diagnosis_mode: "service" }, false],
    ["a simulation flag that is not true", { simulation: "true" }, false],
    ["no data yet", undefined, false],
    ["data that is not a map", ["simulation"], false],
  ])("the simulation box: %s", (_name, storyData, shown) => {
    const view = storyState(session({ storyboards: [{ status: "done", data: storyData }] }));
    expect(view.simulation).toBe(shown);
  });
});

// From 720 on, the gap of 16 comes off before halving: (720 - 16) / 2 = 352. At 1001 the half is
// 492.5 and rounds down to 492. At 719 and below the single column takes the full width.
test.each([
  [1000, 492],
  [720, 352],
  [1001, 492],
  [719, 719],
  [700, 700],
  [390, 390],
])("frames in a flow %d wide are %d wide", (available, width) => {
  expect(frameWidth(available)).toBe(width);
});

describe("facts and frames", () => {
  // The list mixes the awkward cases: a null element, a numeric id, a fact without an id and a
  // repeated id. The map is shared by the tests below, which read it without changing it.
  const facts = factsById({
    facts: [
      { id: "a", kind: "measurement" },
      null,
      { id: 7, kind: "evidence" },
      { kind: "decision" },
      { id: "a", kind: "failure" },
    ],
  });

  test("facts are indexed by id, a later one with the same id replacing the earlier", () => {
    // Spreading the entries checks order as well as content. A Map keeps a key where it was first
    // inserted, so "a" still precedes "7" although its value comes from the last fact.
    expect([...facts.entries()]).toEqual([
      ["a", { id: "a", kind: "failure" }],
      ["7", { id: 7, kind: "evidence" }],
    ]);
  });

  // The result follows the order of the source ids, not that of the facts: "7" before "a" gives
  // evidence before failure. The number 7 finds the same fact as the text "7", since idOf brings
  // both to one form. A bare "a" is not a list and gives no facts.
  test.each<[unknown, string[]]>([
    [
      ["7", "a"],
      ["evidence", "failure"],
    ],
    [
      ["missing", 7, null, "a"],
      ["evidence", "failure"],
    ],
    ["a", []],
    [undefined, []],
  ])("source ids %j give the facts %j", (ids, kinds) => {
    expect(frameFacts({ source_ids: ids }, facts).map((fact) => fact["kind"])).toEqual(kinds);
  });
});

// The separator stays when a part is absent, so a missing audit still reads " · " and never
// "undefined".
test.each<[unknown, string]>([
  [{ provider: "simulation", model: "layout-1" }, "simulation · layout-1"],
  [{ model: "layout-1" }, " · layout-1"],
  [undefined, " · "],
])("the audit %j reads %j", (audit, line) => {
  expect(auditLine({ audit })).toBe(line);
});

test("the copied text is the story data as JSON indented by two spaces", () => {
  const story = { title: { en: "T" }, frames: [{ source_ids: ["a"] }] };
  const text = storyClipboardText(story);
  expect(JSON.parse(text)).toEqual(story);
  // Parsing alone would accept any spacing, so the lines are compared as well; they pin the
  // indentation and the member order, which JSON.stringify takes from the object.
  expect(text.split("\n")).toEqual([
    "{",
    '  "title": {',
    '    "en": "T"',
    "  },",
    '  "frames": [',
    "    {",
    '      "source_ids": [',
    '        "a"',
    "      ]",
    "    }",
    "  ]",
    "}",
  ]);
});
