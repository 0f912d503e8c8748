// The metrics panel's state: what it asks for, when, for whom, and what it keeps when a request fails.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  gate,
  signedInApi,
  startService,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { MetricsPanelState } from "./metrics_panel_state";

/**
 * Filled by panel() and emptied by afterEach, so a test owns at most one service and may call
 * panel() once; a second call would drop the first service without closing it.
 */
let service: ScriptedService | undefined;
beforeEach(() => {
  // Only the panel's own timer is driven by hand; the network keeps its real clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(async () => {
  // The real interval functions come back before the close is awaited, so shutting the service
  // down does not depend on a clock nobody advances.
  vi.useRealTimers();
  await service?.close();
  service = undefined;
});

/**
 * Gives two days, so record("r3") holds "r3" and "r3+1", and the prefix tells which reply a record
 * came from.
 */
const record = (day: string) => ({ generated_at: 1_800_000_000, daily: [{ day }, { day: `${day}+1` }] });

/**
 * Starts the scripted service, signs in with the given role and builds the state, but does not
 * start it: each test chooses between start(), which also sets the timer, and a bare load().
 */
async function panel(
  role: string,
  reply: (seen: Seen) => Reply | Promise<Reply> = () => ({ json: record("d") }),
) {
  service = await startService(reply);
  const api = signedInApi(service.base, { id: 1, email: "chief@lab.test", role });
  const state = new MetricsPanelState({ api });
  // Must follow the call that begins a request. load() sets busy before its first await, so the
  // wait cannot slip through early after start(), setDays() or setMode().
  const settled = () => vi.waitFor(() => expect(state.busy).toBe(false));
  return { state, api, seen: service.seen, paths: () => service!.seen.map((each) => each.path), settled };
}

describe("who is asked for what", () => {
  test("an administrator's panel asks for 30 days of real inference at once, then every 30 seconds", async () => {
    const { state, paths, settled, seen } = await panel("admin");
    state.start();
    await settled();
    expect(paths()).toEqual(["/admin/metrics?days=30&mode=real"]);
    expect(seen[0].headers.authorization).toBe("Bearer test-access");
    vi.advanceTimersByTime(29_999);
    expect(paths()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The tick only begins the request; the service lists it once it arrives over the network, so
    // the second path has to be awaited.
    await vi.waitFor(() => expect(paths()).toHaveLength(2));
    await settled();
    state.dispose();
    vi.advanceTimersByTime(90_000);
    expect(paths()).toHaveLength(2);
    // Counts the timers themselves, because load() returns at once on a disposed state and a
    // leaked interval would therefore send nothing and stay unnoticed.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a member's panel asks for nothing, neither at once nor at the timer's ticks", async () => {
    const { state, paths } = await panel("member");
    state.start();
    vi.advanceTimersByTime(90_000);
    // Calling load() directly goes past the role check in the timer's callback and reaches the one
    // inside load() itself.
    await state.load();
    expect(paths()).toEqual([]);
    expect(state.data).toBeNull();
    state.dispose();
  });

  test("a period or an activity is set before its request, which keeps the other choice", async () => {
    const { state, paths, settled } = await panel("admin");
    state.start();
    await settled();
    state.setMode("simulation");
    expect(state.mode).toBe("simulation");
    // Each choice has to settle before the next one: setDays() and setMode() return without effect
    // while busy, so an unawaited change would be missing from the paths below.
    await settled();
    state.setDays(7);
    await settled();
    state.setMode("all");
    await settled();
    state.setDays(90);
    await settled();
    expect(paths()).toEqual([
      "/admin/metrics?days=30&mode=real",
      "/admin/metrics?days=30&mode=simulation",
      "/admin/metrics?days=7&mode=simulation",
      "/admin/metrics?days=7&mode=all",
      "/admin/metrics?days=90&mode=all",
    ]);
    state.dispose();
  });

  test("while a request runs, the timer's tick and a second load are skipped", async () => {
    // Holds the reply back so that busy stays true for as long as the test needs it.
    const held = gate();
    const { state, paths, settled } = await panel("admin", async () => {
      await held.opened;
      return { json: record("d") };
    });
    state.start();
    await vi.waitFor(() => expect(paths()).toHaveLength(1));
    // Two refresh periods pass while the first request is still open.
    vi.advanceTimersByTime(60_000);
    // Returns immediately because of the busy check. Had it sent a request of its own, this await
    // would hang on the gate, which opens only further down.
    await state.load();
    state.setDays(7);
    // A choice made during a request is dropped, not queued, so the period is still 30 and no
    // request for 7 days follows the release.
    expect(state.days).toBe(30);
    held.release();
    await settled();
    expect(paths()).toHaveLength(1);
    state.dispose();
  });
});

describe("what is kept", () => {
  test("a failed refresh keeps the previous record beside its message; the next success clears it", async () => {
    // Picks the reply by request number: 1 gives "r1", 2 gives the 403, 3 gives "r3".
    let calls = 0;
    const { state, settled } = await panel("admin", () =>
      ++calls === 2
        ? { status: 403, json: { detail: "Administrator access required." } }
        : { json: record(`r${calls}`) },
    );
    await state.load();
    const first = state.data;
    await state.load();
    await settled();
    // Identity matters here: a successful load() always stores a freshly spread object, so the
    // same reference proves that the failure did not touch the record.
    expect(state.data).toBe(first);
    expect(state.error).toBe("Administrator access required.");
    await state.load();
    expect(state.error).toBeNull();
    expect(state.daily[0]).toEqual({ day: "r3" });
  });

  test.each([
    ["a list", [1, 2]],
    ["a text", "ok"],
    ["null", null],
  ])("an answer that is %s becomes an empty record", async (_name, json) => {
    const { state } = await panel("admin", () => ({ json }));
    await state.load();
    // An empty object rather than null, which would mean that no answer has been stored yet. The
    // list must not be spread as it is, or [1, 2] would turn into a record with the keys 0 and 1.
    expect(state.data).toEqual({});
    expect(state.daily).toEqual([]);
  });

  test("the inspected day: cleared by a new record and by another series, stepped by the keys within the list", async () => {
    const { state } = await panel("admin", () => ({
      json: { daily: [{ day: "a" }, "not a day", { day: "c" }] },
    }));
    await state.load();
    // The element that is no object keeps its place as {}, so indexes still match the positions in
    // the answer.
    expect(state.daily).toEqual([{ day: "a" }, {}, { day: "c" }]);
    const steps: (number | null)[] = [];
    for (const step of [1, 1, 1, 1, -1] as const) {
      state.stepDay(step);
      steps.push(state.selectedDay);
    }
    // From none, the first step forward lands on 0; the fourth is held at the last index, 2; the
    // step back then gives 1.
    expect(steps).toEqual([0, 1, 2, 2, 1]);
    state.selectDay(null);
    state.stepDay(-1);
    expect(state.selectedDay).toBe(2);
    state.selectDay(7);
    expect(state.selectedDay).toBeNull();

    state.selectDay(1);
    state.setSeries("tokens");
    expect([state.series, state.selectedDay]).toEqual(["tokens", null]);
    // A day is chosen again first, so that the null below can only come from the new record.
    state.selectDay(1);
    await state.load();
    expect(state.selectedDay).toBeNull();
  });

  test("an answer that arrives after the panel left changes nothing", async () => {
    const held = gate();
    const { state } = await panel("admin", async () => {
      await held.opened;
      return { json: record("late") };
    });
    const loading = state.load();
    state.dispose();
    held.release();
    // Waits on the promise and not on settled(): after dispose() load() leaves busy true, so
    // waiting for it to fall would time out.
    await loading;
    expect(state.data).toBeNull();
  });
});
