// SessionActivity: input reaches the idle tracker without being taken from the page; the tick and the
// return to the foreground drive it for as long as the wrapper lives.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FerroApi } from "./networking/api";
import { MemorySecureStore } from "./networking/api_test_support";
import type { Lifecycle } from "./platform/lifecycle_interface";
import { SessionActivity } from "./session_activity";

/**
 * The set of listeners is handed out as well, so a test can both fire a return to the foreground
 * and count who is still subscribed after an unmount.
 */
function fakeLifecycle() {
  const listeners = new Set<() => void>();
  const lifecycle: Lifecycle = {
    onForeground(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { lifecycle, listeners, foreground: () => listeners.forEach((listener) => listener()) };
}

/**
 * A real client, so that sign-out and expiry run their own code; the spies in these tests only
 * watch, since `vi.spyOn` still calls the method it wraps.
 */
function client() {
  return new FerroApi({ baseAddress: "http://127.0.0.1:9/api/v1", storage: new MemorySecureStore() });
}

afterEach(() => {
  // Unmounting comes before the real timers return, so an interval started under fake timers is
  // cleared by the same fake clock. It also takes the window listeners away, which would otherwise
  // hear the next test's events.
  cleanup();
  vi.useRealTimers();
});

describe("input", () => {
  test("pointer down, pressed moves, the wheel and keys count; hovering does not; the page still gets them", () => {
    const api = client();
    const recorded = vi.spyOn(api, "recordActivity");
    const typed = vi.fn();
    const pressed = vi.fn();
    render(
      <SessionActivity api={api} lifecycle={fakeLifecycle().lifecycle}>
        <button onPointerDown={pressed}>Record</button>
        <input aria-label="reading" onKeyDown={typed} />
      </SessionActivity>,
    );
    const button = screen.getByRole("button", { name: "Record" });

    // A move with no button held is hovering. Counting it would let a mouse merely passing over
    // the page keep a session alive.
    fireEvent.pointerMove(button, { buttons: 0 });
    expect(recorded).toHaveBeenCalledTimes(0);
    fireEvent.pointerDown(button, { buttons: 1 });
    fireEvent.pointerMove(button, { buttons: 1 });
    fireEvent.wheel(button);
    fireEvent.keyDown(screen.getByLabelText("reading"), { key: "5" });

    // Four calls: pointer down, the pressed move, the wheel and the key. The hovering move before
    // them added none.
    expect(recorded).toHaveBeenCalledTimes(4);
    expect(pressed).toHaveBeenCalledTimes(1);
    // The window hears each event first, in the capture phase, so this shows that it neither stops
    // the event on its way to the field nor prevents its default action.
    expect(typed).toHaveBeenCalledWith(expect.objectContaining({ key: "5", defaultPrevented: false }));
  });

  test("the wrapper shows the page unchanged and adds nothing", () => {
    const { container } = render(
      <SessionActivity api={client()} lifecycle={fakeLifecycle().lifecycle}>
        <p>page</p>
      </SessionActivity>,
    );

    expect(container.innerHTML).toBe("<p>page</p>");
  });

  test("keys pressed while nothing has focus count too, until the wrapper is removed", () => {
    const api = client();
    const recorded = vi.spyOn(api, "recordActivity");
    const view = render(
      <SessionActivity api={api} lifecycle={fakeLifecycle().lifecycle}>
        <p>page</p>
      </SessionActivity>,
    );

    // The body and the root element lie outside the container React renders into, so handlers on
    // the wrapped page would miss both events; only the listeners on the window can count them.
    fireEvent.keyDown(document.body, { key: "PageDown" });
    fireEvent.pointerDown(document.documentElement, { buttons: 1 });
    expect(recorded).toHaveBeenCalledTimes(2);

    view.unmount();
    fireEvent.keyDown(document.body, { key: "PageDown" });
    // The count stays at 2 only if removal names the same function and the same capture setting as
    // the registration; otherwise the listener would remain.
    expect(recorded).toHaveBeenCalledTimes(2);
  });

  test("input after the idle deadline signs the user out with expired set", () => {
    const api = client();
    api.accessToken = "a1";
    // One millisecond in the past, so the session is already over when the input arrives and no
    // waiting is needed.
    api.idleDeadline = new Date(Date.now() - 1);
    render(
      <SessionActivity api={api} lifecycle={fakeLifecycle().lifecycle}>
        <button>Record</button>
      </SessionActivity>,
    );

    fireEvent.pointerDown(screen.getByRole("button"));

    // The late input must not revive the session: it ends the sign-in, and no activity is left
    // pending to be reported.
    expect(api).toMatchObject({ accessToken: null, expired: true, activityPending: false });
  });
});

describe("tick and foreground", () => {
  test("ticks once a second while mounted and stops when removed", () => {
    // The fake clock has to be installed before rendering, because the interval is started by the
    // effect that runs on mount.
    vi.useFakeTimers();
    const api = client();
    const ticked = vi.spyOn(api, "tickSession");
    const { listeners, lifecycle } = fakeLifecycle();
    const view = render(<SessionActivity api={api} lifecycle={lifecycle} />);

    act(() => void vi.advanceTimersByTime(3000));
    // Ticks fall at 1000, 2000 and 3000 milliseconds; mounting itself causes none.
    expect(ticked).toHaveBeenCalledTimes(3);
    expect(listeners.size).toBe(1);

    view.unmount();
    act(() => void vi.advanceTimersByTime(3000));
    expect(ticked).toHaveBeenCalledTimes(3);
    expect(listeners.size).toBe(0);
  });

  test("a return to the foreground after the deadline signs out at once", () => {
    const api = client();
    api.accessToken = "a1";
    api.idleDeadline = new Date(Date.now() - 1);
    const { lifecycle, foreground } = fakeLifecycle();
    render(<SessionActivity api={api} lifecycle={lifecycle} />);

    // The assertion follows in the same turn, before the one-second interval can fire, so the
    // sign-out comes from the foreground listener and not from a tick.
    act(() => foreground());

    expect(api).toMatchObject({ accessToken: null, expired: true });
  });

  test("the web lifecycle treats a page that becomes visible as a return to the foreground", () => {
    const api = client();
    const expired = vi.spyOn(api, "expireIfIdle");
    // With no `lifecycle` passed, the component falls back to the platform's own, which is what
    // this test exercises.
    render(<SessionActivity api={api} />);
    let state: DocumentVisibilityState = "hidden";
    // The getter reads `state` on every access, so assigning the variable changes what the
    // document reports at the next event.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);

    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    // Going hidden raises the same event, so the event alone must not count as a return.
    expect(expired).toHaveBeenCalledTimes(0);
    state = "visible";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));

    expect(expired).toHaveBeenCalledTimes(1);
  });
});
