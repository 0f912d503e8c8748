/*
 * Checks the story layout against three hand-written sessions: a repair cycle with typed readings,
 * a bridged one with failures and a second repair, and an inconclusive one with its readings in
 * range. Small builders make the facts, and the tables name the facts of an expected frame by
 * their position in the session's array, so inserting or moving a fact there shifts the
 * expectations. The first group covers frames, their sources and their captions in both languages.
 * The second covers what does and does not change the source fingerprint.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, test } from "vitest";
import { canonicalJson } from "./canonical_json.js";
import { layoutStory, type StoryData, type StoryFact } from "./story_layout.js";

const points = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
];

const specification: StoryFact = {
  id: "specification:1",
  kind: "specification",
  data: {
    expected: "2.5 V at TP1.",
    spec_version: 1,
    specification: { points, connections: ["R1 to TP2"], functional_description: "" },
  },
};
const image = (n: number): StoryFact => ({
  id: `evidence:e${n}`,
  kind: "evidence",
  data: { evidence_id: `e${n}`, file_name: `${n}.png`, content_type: "image/png", size: 24, sha256: "ab" },
});
/**
 * A decision carries either a point to read or an action, and that sorts it into a frame:
 * `point_id` means a measurement, while an action is matched by name.
 */
const decision = (step: number, chose: { point_id: string } | { action: string }): StoryFact => ({
  id: `decision:${step}`,
  kind: "decision",
  data: { step, model: "m", provider: "simulation", output: { ...chose, rationale: `why ${step}` } },
});
/**
 * One counter runs across the whole module, so reading ids do not repeat within a session: the
 * first fixture takes measurement:1 to 4, the second 5 to 7, the third 8 and 9. Repeated ids would
 * blur the comparison of known and shown facts.
 */
let readings = 0;
const reading = (point: string, value: number, source = "manual", phase = "diagnosis"): StoryFact => ({
  id: `measurement:${(readings += 1)}`,
  kind: "measurement",
  data: { point_id: point, value, unit: "V", source, phase, measured_at: 1 },
});
/**
 * Only a wiring check names a connection, so its caption carries "(R1 to TP2)" and a repair's
 * caption does not.
 */
const confirmed = (
  id: number,
  action: "connection_check" | "repair",
  description: string,
  point_id: string | null = "TP2",
): StoryFact => ({
  id: `intervention:${id}`,
  kind: "intervention",
  data: { description, action, point_id, connection: action === "connection_check" ? "R1 to TP2" : null },
});
/**
 * `checks` can stay empty because the layout takes its verdict from `passed` and
 * `physical_verification` alone.
 */
const verification = (id: number, passed: boolean, physical = false): StoryFact => ({
  id: `verification:${id}`,
  kind: "verification",
  data: { data: { passed, physical_verification: physical, checks: [] } },
});
const failure = (sequence: number, status: string): StoryFact => ({
  id: `failure:${sequence}`,
  kind: "failure",
  data: { status, point_id: "TP1", reason: "bridge" },
});

const handTyped: StoryFact[] = [
  specification,
  image(1),
  decision(1, { action: "attach_image" }),
  decision(2, { point_id: "TP1" }),
  decision(3, { point_id: "TP2" }),
  decision(4, { action: "confirm_connection" }),
  decision(5, { action: "repair" }),
  reading("TP1", 2.5),
  reading("TP2", 0.3),
  reading("TP1", 2.51, "manual", "verification"),
  reading("TP2", 4.9, "manual", "verification"),
  confirmed(1, "connection_check", ""),
  confirmed(2, "repair", "Resoldered R1"),
  verification(1, true),
];

/**
 * With no wiring check asked for or confirmed, no check frame is expected, and without an image
 * the first frame rests on the specification alone. The evaluations run from failed to passed, so
 * the last one must decide; `weird_code` has no wording of its own and must appear as it stands.
 */
const bridged: StoryFact[] = [
  specification,
  decision(1, { point_id: "TP1" }),
  decision(2, { action: "repair" }),
  reading("TP1", 1.1, "simulated"),
  reading("TP1", 1.2, "simulated", "verification"),
  reading("TP1", 2.5, "instrumented", "verification"),
  confirmed(3, "repair", "Replaced R2", "TP1"),
  confirmed(4, "repair", "Replaced R2 again", "TP1"),
  verification(2, false),
  verification(3, true, true),
  failure(17, "timeout"),
  failure(21, "weird_code"),
];

/**
 * There is no repair and no evaluation. The decision at index 2 is the last one, so it is expected
 * in the measure frame and again in the closing frame.
 */
const inRange: StoryFact[] = [
  specification,
  decision(1, { point_id: "TP1" }),
  decision(2, { point_id: "TP2" }),
  reading("TP1", 2.5),
  reading("TP2", 4.9),
];

const ids = (facts: StoryFact[], ...at: number[]) => at.map((index) => facts[index].id);

describe("layoutStory", () => {
  test.each([
    [
      "a resolved cycle typed by hand",
      handTyped,
      "resolved",
      false,
      [
        ["The circuit and what it should do", ids(handTyped, 0, 1, 2)],
        ["The readings pointed to the fault at TP2", ids(handTyped, 3, 4, 7, 8)],
        ["A person checked the wiring", ids(handTyped, 5, 11)],
        ["A person made the repair", ids(handTyped, 6, 12)],
        ["The criteria are met after the repair", ids(handTyped, 9, 10, 13)],
      ],
    ],
    [
      "simulated and instrumented readings, bridge errors, a failed evaluation and a second repair",
      bridged,
      "resolved",
      true,
      [
        ["The circuit and what it should do", ids(bridged, 0)],
        ["The readings pointed to the fault at TP1", ids(bridged, 1, 3)],
        ["The bridge did not always answer", ids(bridged, 10, 11)],
        ["A person made 2 repairs", ids(bridged, 2, 6, 7)],
        ["The criteria are met after the repair", ids(bridged, 4, 5, 8, 9)],
      ],
    ],
    [
      "an inconclusive diagnosis with every point in range and no image",
      inRange,
      "inconclusive",
      false,
      [
        ["The circuit and what it should do", ids(inRange, 0)],
        ["Every point read within its range", ids(inRange, 1, 2, 3, 4)],
        ["The diagnosis ended without a verified repair", ids(inRange, 2)],
      ],
    ],
  ] as const)("%s", (_name, facts, state, simulation, frames) => {
    const story = layoutStory({ title: "Divider check", state, facts });
    // Comparing the whole list also fixes the order of the frames and shows that stages without
    // facts leave no empty frame.
    expect(story.frames.map((frame) => [frame.headline.en, frame.source_ids])).toEqual(frames);
    expect(story).toMatchObject({
      simulation,
      diagnosis_mode: "simulation",
      facts,
      audit: { provider: "simulation", model: "ferrolin-story-layout-1" },
      title: { en: "How “Divider check” was diagnosed", es: "Cómo se diagnosticó «Divider check»" },
    });
    expect(story.notice.en.includes("simulated")).toBe(simulation);
    // Every frame is tied to recorded facts, and every fact shows in a frame.
    const known = new Set(facts.map((fact) => fact.id));
    // Sets, because one fact may appear in two frames, as the last decision of the inconclusive
    // session does.
    const shown = new Set(story.frames.flatMap((frame) => frame.source_ids));
    expect([...shown].filter((id) => !known.has(id))).toEqual([]);
    expect([...known].filter((id) => !shown.has(id))).toEqual([]);
    // Every text is in both languages.
    for (const text of [story.title, story.notice, ...story.frames.flatMap((f) => [f.headline, f.caption])]) {
      expect(text.es).not.toBe("");
      expect(text.es).not.toBe(text.en);
    }
  });

  // Each row gives facts, a frame index and the English caption. The index counts only the frames
  // that exist: 2 is the wiring check in the typed session but the bridge errors in the bridged
  // one.
  test.each([
    [
      handTyped,
      0,
      "Expected result: 2.5 V at TP1. Confirmed ranges: TP1 2.4–2.6 V, TP2 4.8–5 V. One image was attached.",
    ],
    [
      inRange,
      0,
      "Expected result: 2.5 V at TP1. Confirmed ranges: TP1 2.4–2.6 V, TP2 4.8–5 V. No image was attached.",
    ],
    [
      handTyped,
      1,
      "TP1 read 2.500 V (typed in), within 2.4–2.6 V. TP2 read 0.300 V (typed in), outside 4.8–5 V.",
    ],
    [handTyped, 2, "Checked by hand at TP2 (R1 to TP2), without a note."],
    [handTyped, 3, "Repaired at TP2: “Resoldered R1”."],
    [
      handTyped,
      4,
      "TP1 read 2.510 V (typed in), within 2.4–2.6 V. TP2 read 4.900 V (typed in), within 4.8–5 V. Not every " +
        "judged reading came from an instrument, so this is not a full physical verification.",
    ],
    [
      bridged,
      2,
      "The reading at TP1 failed: timed out. The reading at TP1 failed: weird_code. The story rests on the " +
        "readings that were recorded.",
    ],
    [
      bridged,
      4,
      "TP1 read 1.200 V (simulated), outside 2.4–2.6 V. TP1 read 2.500 V (instrumented), within 2.4–2.6 V. " +
        "Evaluated 2 times; the last evaluation counts. Every judged reading came from an instrument.",
    ],
  ])("captions the frame from its facts (%#)", (facts, index, caption) => {
    expect(layoutStory({ title: "x", state: "resolved", facts }).frames[index].caption.en).toBe(caption);
  });

  it("words the Spanish captions from the same facts", () => {
    const story = layoutStory({ title: "x", state: "resolved", facts: handTyped });
    // Text entered by people keeps its own language: “Resoldered R1” stands unchanged inside the
    // Spanish sentence.
    expect(story.frames.slice(1, 4).map((frame) => frame.caption.es)).toEqual([
      "TP1 marcó 2.500 V (ingresada a mano), dentro de 2.4–2.6 V. TP2 marcó 0.300 V (ingresada a mano), fuera de 4.8–5 V.",
      "Revisado a mano en TP2 (R1 to TP2), sin nota.",
      "Reparado en TP2: «Resoldered R1».",
    ]);
  });
});

describe("the source fingerprint", () => {
  const story = (facts: StoryFact[]): StoryData =>
    layoutStory({ title: "Divider check", state: "resolved", facts });

  it("is the same for the same facts and is the SHA-256 of their canonical JSON", () => {
    // Reverses the members of `data` and of the fact itself but leaves the list order alone, since
    // the order of the facts does count.
    const again = structuredClone(handTyped).map((fact) => ({
      // The same members written in another order.
      data: Object.fromEntries(Object.entries(fact.data).reverse()),
      kind: fact.kind,
      id: fact.id,
    })) as StoryFact[];
    expect(canonicalJson(story(again))).toBe(canonicalJson(story(handTyped)));
    // The expected hash is computed here, apart from the code under test, and over the facts
    // alone: the title and the state take no part in it.
    expect(story(handTyped).source_sha256).toBe(
      createHash("sha256").update(canonicalJson(handTyped)).digest("hex"),
    );
  });

  // The last row keeps the id intervention:2 and changes only the description, so a fingerprint
  // built from ids alone would fail.
  test.each([
    ["one more reading", [...handTyped, reading("TP1", 2.5, "manual", "verification")]],
    ["one more image", [...handTyped, image(2)]],
    [
      "a changed description",
      handTyped.map((f) => (f.id === "intervention:2" ? confirmed(2, "repair", "R1") : f)),
    ],
  ])("changes with %s", (_name, facts) => {
    expect(story(facts).source_sha256).not.toBe(story(handTyped).source_sha256);
  });
});
