// The windowed session list: a window of rows that follows scrolling and focus, each row telling its place, and
// polls that bring the same list redrawing no row.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Badge } from "../../core/ui/blocks";
import type { ScriptedService } from "../../core/networking/api_test_support";
import type { ServiceRecord } from "../../core/records";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { Dashboard } from "./dashboard";
import { refreshAnswers, signedInShell, startPageService } from "./workbench_fixture";

// Every badge drawn is counted: a row draws one, with its state's label.
vi.mock("../../core/ui/blocks", async (original) => {
  const blocks = await original<typeof import("../../core/ui/blocks")>();
  return { ...blocks, Badge: vi.fn(blocks.Badge) };
});

const rowHeight = 100;
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!;
const boundingRect = HTMLElement.prototype.getBoundingClientRect;
/** How far the content area has been scrolled; the list moves up by as much, as on a laid-out page. */
let scrolled = 0;
let service: ScriptedService | null = null;

beforeEach(() => {
  screenWidth(1280);
  // The page has no layout here: each row measures as a row of the real page would, everything else as nothing.
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : rowHeight;
    },
  });
  scrolled = 0;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.getAttribute("role") !== "list") return boundingRect.call(this);
    return DOMRect.fromRect({ x: 0, y: 600 - scrolled, width: 1000, height: 0 });
  };
  vi.mocked(Badge).mockClear();
});

afterEach(async () => {
  cleanup();
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", offsetHeight);
  HTMLElement.prototype.getBoundingClientRect = boundingRect;
  await service?.close();
  service = null;
});

const sessions = (count: number): ServiceRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `s${index}`,
    title: `Bench ${index}`,
    family: "voltage_divider",
    supply_v: 5,
    state: index % 2 === 0 ? "draft" : "resolved",
  }));

const rows = () => within(screen.getByRole("list", { name: "Recent sessions" })).getAllByRole("listitem");
const places = () => rows().map((row) => Number(row.getAttribute("aria-posinset")));
const rowBadges = () =>
  vi.mocked(Badge).mock.calls.filter(([props]) => props.text === "Draft" || props.text === "Criteria met")
    .length;

/** The dashboard inside a content area that scrolls, as the frame holds it. */
function show(state: ReturnType<typeof signedInShell>) {
  renderScreen(
    <main style={{ overflowY: "auto" }}>
      <Dashboard state={state} />
    </main>,
    state,
  );
}

async function scrollTo(top: number) {
  const scroller = screen.getByRole("main");
  // Without layout the page keeps no scroll position of its own.
  scrolled = top;
  Object.defineProperty(scroller, "scrollTop", { configurable: true, value: top });
  await act(async () => {
    fireEvent.scroll(scroller);
  });
}

test("of 2,000 sessions only a window is drawn, each row with its place in the whole list, and it follows scrolling", async () => {
  const state = signedInShell({ sessions: sessions(2000) });
  show(state);

  expect(rows().length).toBeLessThan(30);
  expect(places()[0]).toBe(1);
  expect(rows().every((row) => row.getAttribute("aria-setsize") === "2000")).toBe(true);

  await scrollTo(600 + 1000 * rowHeight);

  // Rows not measured yet count at their estimated height, so the window lands near row 1,000, not on it.
  expect(Math.min(...places())).toBeGreaterThan(800);
  expect(Math.max(...places())).toBeLessThan(1200);
  expect(rows().length).toBeLessThan(30);
});

test("the first draw holds the rows in view and one more; the usual margin follows once they are shown", async () => {
  show(signedInShell({ sessions: sessions(40) }));
  // The list starts 600 px down a 768 px window: rows 1 and 2 show.
  expect(places()).toEqual([1, 2, 3]);
  await waitFor(() => expect(places()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]));
});

test("the row that holds the focus stays drawn while the window moves away", async () => {
  const state = signedInShell({ sessions: sessions(2000) });
  show(state);
  const first = screen.getByRole("link", { name: /Bench 1\b/ });
  act(() => first.focus());

  await scrollTo(600 + 1500 * rowHeight);

  expect(places()[0]).toBe(2);
  expect(Math.min(...places().slice(1))).toBeGreaterThan(1200);
  expect(document.activeElement).toBe(first);
});

test("a poll that brings the same list redraws no row; a changed record redraws its row alone", async () => {
  const list = sessions(5);
  const answers = { sessions: list };
  service = await startPageService((seen) => refreshAnswers(answers)(seen) ?? { status: 404, json: {} });
  const state = signedInShell({ sessions: structuredClone(list), base: service.base });
  renderScreen(<Dashboard state={state} />, state);
  await waitFor(() => expect(rows()).toHaveLength(5));
  expect(rowBadges()).toBe(5);

  vi.mocked(Badge).mockClear();
  const before = state.version;
  await act(() => state.refresh({ silent: true }));
  await act(() => state.refresh({ silent: true }));
  // Both polls were answered and applied; neither drew a row.
  expect([state.version - before, state.error]).toEqual([2, null]);
  expect(rowBadges()).toBe(0);

  answers.sessions = list.map((session, index) =>
    index === 2 ? { ...session, state: "resolved" } : session,
  );
  await act(() => state.refresh({ silent: true }));
  expect(state.sessionList[2]).toMatchObject({ state: "resolved" });
  expect(rowBadges()).toBe(1);
  expect(within(rows()[2]).getByTestId("state-badge")).toHaveTextContent("Criteria met");
});
