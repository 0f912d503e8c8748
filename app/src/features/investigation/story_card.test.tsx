// What the story card shows in each state, the create and retry button, the frames' widths and the copy.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PlatformFailure } from "../../core/platform/failures";
import type { ServiceRecord } from "../../core/records";
import { type StringKey } from "../../l10n/texts";
import { appStringsTable } from "../../l10n/app_strings";
import { finishedSession, storyDataFixture } from "./investigation_fixture";
import { showPanels } from "./panels_fixture";

// Draws the story card through showPanels, mostly with a few fields of finishedSession overridden,
// and checks what a user would find by role, text and test id. The lookups run afresh at each
// call, so they stay valid after a redraw. Panels are unmounted after each test because card()
// expects exactly one region with the story's name.
afterEach(cleanup);

const en = appStringsTable.en;
/**
 * The result is an override for finishedSession with a single storyboard. It carries no story data
 * unless more brings it, so a pending or failed story has no frames to draw.
 */
const story = (status: string, more: ServiceRecord = {}) => ({ storyboards: [{ status, ...more }] });
const done = (stale: boolean) => story("done", { stale, data: storyDataFixture });

const card = () => screen.getByRole("region", { name: "Ferro Story" });

/** The card's own buttons (not the fact tiles'), with whether each is enabled. */
function buttons(): [string, boolean][] {
  // The headers of the fact tiles are buttons too, so whatever sits inside an accordion is
  // dropped. The rest keeps document order, which is why the cases list the create button before
  // the copy button.
  return within(card())
    .queryAllByRole("button")
    .filter((button) => !button.closest(".MuiAccordion-root"))
    .map((button) => [button.textContent ?? "", !button.hasAttribute("disabled")]);
}

/**
 * Every case checks all of these keys, the expected ones and the absent ones. A notice missing
 * from this list could appear wrongly without failing a case.
 */
const notices: StringKey[] = [
  "storyNeedsCompletedDiagnosis",
  "storyUnavailable",
  "storyGenerating",
  "storyFailed",
  "storyStale",
  "storySimulation",
];

/**
 * The session field holds only overrides of the finished session. Buttons must match in order and
 * enabled state, the order of shown doesn't matter, and leaving out frames means that none may be
 * drawn.
 */
type Case = {
  session: ServiceRecord;
  busy?: boolean;
  buttons: [string, boolean][];
  shown: StringKey[];
  frames?: number;
};

describe("the story card by state", () => {
  const create: [string, boolean] = ["Create Ferro Story", true];
  const copy: [string, boolean] = ["Copy story and sources", true];
  test.each<[string, Case]>([
    [
      "stories not offered, no story",
      { session: { storyboard_available: false, storyboards: [] }, buttons: [], shown: ["storyUnavailable"] },
    ],
    [
      "no analysis step",
      { session: { analysis_steps: 0, storyboards: [] }, buttons: [], shown: ["storyUnavailable"] },
    ],
    [
      "still diagnosing",
      {
        session: { state: "awaiting_measurement", storyboards: [] },
        buttons: [],
        shown: ["storyNeedsCompletedDiagnosis"],
      },
    ],
    ["ready for a first story", { session: { storyboards: [] }, buttons: [create], shown: [] }],
    [
      "ready, while an action runs",
      { session: { storyboards: [] }, busy: true, buttons: [["Create Ferro Story", false]], shown: [] },
    ],
    [
      "pending",
      { session: story("pending"), buttons: [["Create Ferro Story", false]], shown: ["storyGenerating"] },
    ],
    [
      "running",
      { session: story("running"), buttons: [["Create Ferro Story", false]], shown: ["storyGenerating"] },
    ],
    ["failed", { session: story("failed"), buttons: [["Retry story", true]], shown: ["storyFailed"] }],
    ["done", { session: done(false), buttons: [copy], shown: ["storySimulation"], frames: 4 }],
    [
      "done but stale",
      { session: done(true), buttons: [create, copy], shown: ["storyStale", "storySimulation"], frames: 4 },
    ],
    [
      "done and stale, read-only",
      {
        session: { can_edit: false, ...done(true) },
        buttons: [copy],
        shown: ["storyStale", "storySimulation"],
        frames: 4,
      },
    ],
    [
      "done without simulation",
      {
        session: story("done", {
          data: { ...storyDataFixture, simulation: false, diagnosis_mode: "service" },
        }),
        buttons: [copy],
        shown: [],
        frames: 4,
      },
    ],
  ])("%s", (_name, expected) => {
    showPanels(finishedSession(expected.session), { busy: expected.busy });
    expect(buttons()).toEqual(expected.buttons);
    for (const key of notices) {
      // The key is passed as the assertion's message, so a failure names the notice concerned.
      expect(within(card()).queryAllByText(en[key]), key).toHaveLength(expected.shown.includes(key) ? 1 : 0);
    }
    const generating = expected.shown.includes("storyGenerating");
    expect(within(card()).queryAllByRole("progressbar")).toHaveLength(generating ? 1 : 0);
    expect(within(card()).queryAllByTestId("story-frame")).toHaveLength(expected.frames ?? 0);
  });

  test.each([
    ["simulation", "storyPreviewDescription"],
    ["service", "storyDescription"],
  ] as const)("storyboard mode %s describes the card with %s", (mode, key) => {
    showPanels(finishedSession({ storyboard_mode: mode }));
    expect(within(card()).getByText(en[key])).toBeInTheDocument();
  });

  test("a done story shows its title, notice, frames with their facts, audit line and fingerprint in Spanish", () => {
    showPanels(finishedSession(), { language: "es" });
    const region = screen.getByRole("region", { name: "Ferro Story" });
    expect(
      within(region).getByRole("heading", { name: "El divisor que perdió su mitad inferior" }),
    ).toBeInTheDocument();
    expect(
      within(region).getByText("Compuesta a partir de los hechos registrados de esta sesión."),
    ).toBeInTheDocument();
    const frames = within(region).getAllByTestId("story-frame");
    expect(frames.map((frame) => within(frame).getByRole("heading").textContent)).toEqual([
      "Lo que debería pasar",
      "Lo que vio el medidor",
      "La decisión del agente",
      "Reparado y comprobado",
    ]);
    // The third frame names a fact the story does not hold: only the one it does hold is shown.
    const titles = (frame: HTMLElement) =>
      within(frame)
        .getAllByRole("button")
        .map((button) => button.textContent);
    // Readings are padded to three decimals, so 4.98 appears as 4.980. The failure has no
    // subtitle, and its status shows only once the tile is opened.
    expect(titles(frames[1])).toEqual([
      "Medición registradaTP1: 4.980 V · Simulada",
      "Medición registradaTP2: 1.200 V · Instrumentada",
      "Error registrado del instrumento",
    ]);
    expect(titles(frames[2])).toEqual(["Decisión registrada del agente"]);
    expect(within(frames[0]).getByText("1")).toBeInTheDocument();
    expect(within(region).getByText("simulation · deterministic-layout-1")).toBeInTheDocument();
    // The label and the fingerprint sit in different elements, so the text is checked on the whole
    // region, where the two are joined.
    expect(region).toHaveTextContent(`Huella de las fuentes: ${String(storyDataFixture["source_sha256"])}`);
  });

  test("a new record redraws the card: pending, then done", () => {
    const { redraw } = showPanels(finishedSession(story("pending")));
    expect(screen.getByText(en.storyGenerating)).toBeInTheDocument();
    redraw(finishedSession(done(false)));
    expect(screen.queryByText(en.storyGenerating)).not.toBeInTheDocument();
    expect(within(card()).getAllByTestId("story-frame")).toHaveLength(4);
  });
});

describe("the create and retry button", () => {
  test.each([
    ["Create Ferro Story", { storyboards: [] }],
    ["Retry story", story("failed")],
  ])("%s asks for a story once, from the keyboard too", async (name, overrides) => {
    const { calls } = showPanels(finishedSession(overrides));
    const user = userEvent.setup();
    const button = within(card()).getByRole("button", { name });
    // Focus and Enter stand in for a click, and the exact count of 1 also rules out a key press
    // that asks twice.
    button.focus();
    await user.keyboard("{Enter}");
    expect(calls.stories).toBe(1);
  });
});

describe("frames measure the width they are given", () => {
  // Kept before any test replaces the global and put back after each one, so a fixed width can't
  // leak into the test that expects no measurement.
  const original = globalThis.ResizeObserver;
  afterEach(() => {
    globalThis.ResizeObserver = original;
  });

  /** A layout that offers `width` units to every observed element. */
  function layoutWidth(width: number) {
    globalThis.ResizeObserver = class {
      private readonly report: ResizeObserverCallback;
      constructor(report: ResizeObserverCallback) {
        this.report = report;
      }
      observe(target: Element) {
        // The report comes at once, inside observe, so the width is known without waiting for a
        // layout. Only target and contentRect are filled in, hence the cast; code reading another
        // field of the entry would get undefined here.
        this.report([{ target, contentRect: { width } } as unknown as ResizeObserverEntry], this);
      }
      unobserve() {}
      disconnect() {}
    };
  }

  // Two frames share a row with 16 units between them: (1000 - 16) / 2 = 492 and (720 - 16) / 2 =
  // 352. At 700 a frame takes the whole width, so the change to two columns lies above 700 and no
  // higher than 720.
  test.each([
    [1000, "492px"],
    [720, "352px"],
    [700, "700px"],
  ])("at %d units each frame is %s wide", (available, width) => {
    layoutWidth(available);
    showPanels(finishedSession());
    const frames = within(card()).getAllByTestId("story-frame");
    expect(frames).toHaveLength(4);
    for (const frame of frames) expect(frame).toHaveStyle({ width });
  });

  test("before any measurement a frame takes the full width", () => {
    showPanels(finishedSession());
    expect(within(card()).getAllByTestId("story-frame")[0]).toHaveStyle({ width: "100%" });
  });
});

describe("copying the story", () => {
  test("the clipboard holds the story data as two-space JSON and the notice confirms it", async () => {
    const user = userEvent.setup();
    const { calls } = showPanels(finishedSession());
    await user.click(within(card()).getByRole("button", { name: "Copy story and sources" }));
    // Writing to the clipboard is asynchronous and the notice follows it, so the test waits for
    // the notice before it reads the clipboard.
    await waitFor(() => expect(calls.toasts).toEqual(["Story and sources copied."]));
    const copied = await navigator.clipboard.readText();
    expect(JSON.parse(copied)).toEqual(storyDataFixture);
    // Comparing the parsed value shows that no field was lost; comparing the string also fixes the
    // key order and the indentation.
    expect(copied).toBe(JSON.stringify(storyDataFixture, null, 2));
  });

  test("a refused clipboard says why in the card and shows no notice", async () => {
    const user = userEvent.setup();
    const refusing = {
      writeText: async () => {
        throw new PlatformFailure("refused");
      },
    };
    const { calls } = showPanels(finishedSession(), { clipboard: refusing, language: "es" });
    await user.click(within(card()).getByRole("button", { name: "Copiar historia y fuentes" }));
    // Waiting for the alert first gives the empty notice list below its meaning: by then the copy
    // has ended, so no notice can still be on its way.
    expect(await within(card()).findByRole("alert")).toHaveTextContent(
      appStringsTable.es.deviceOperationFailed,
    );
    expect(calls.toasts).toEqual([]);
  });
});
