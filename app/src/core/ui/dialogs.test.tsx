// The dialog controller and its host: answers only after closing, stacking, copying and the screen going away.
import { afterEach, describe, expect, test } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import type { Clipboard } from "../platform/clipboard_interface";
import { PlatformFailure } from "../platform/failures";
import { DialogHost } from "./dialog_host";
import { Dialogs } from "./dialogs";

// Unmounts the host after each test. Without it, dialogs left over from one test would be found by
// the next test's role queries and by the page-wide search in `watch`.
afterEach(cleanup);

/**
 * With no `clipboard` given, the controller falls back to the platform's own. `userEvent.setup()`
 * puts an in-memory clipboard on `navigator`, which is what lets a test read back what was copied.
 */
function setUp({ language = "en", clipboard }: { language?: string; clipboard?: Clipboard } = {}) {
  const toasts: string[] = [];
  const dialogs = new Dialogs({ language: () => language, toast: (text) => toasts.push(text), clipboard });
  render(<DialogHost dialogs={dialogs} />);
  return { dialogs, toasts, user: userEvent.setup() };
}

/** Tracks a promise so a test can tell whether it has settled yet. */
/** Watches a dialog's answer; `title` narrows the check to that dialog when others may still be closing. */
function watch<T>(promise: Promise<T>, title?: string) {
  // `shownWhenSettled` starts out false, so checking it for false proves something only after
  // `done` has been awaited.
  const watched = { settled: false, value: undefined as T | undefined, shownWhenSettled: false };
  const done = promise.then((value) => {
    watched.settled = true;
    watched.value = value;
    // Callers drop what the content used as soon as they get the answer: nothing of it may still be drawn.
    const drawn = [...document.querySelectorAll('[role="dialog"]')];
    // Without a title any dialog still on the page counts, so a test with two dialogs closing
    // together has to pass one.
    watched.shownWhenSettled = drawn.some(
      (dialog) => title === undefined || dialog.textContent?.includes(title),
    );
    return value;
  });
  // Tests await `done` rather than the original promise: it resolves after the callback above has
  // run, so `watched` is filled in by then.
  return { watched, done };
}

describe("dialog", () => {
  // The first column only names the test; the second is the expected answer and the third the
  // label to press.
  test.each([
    ["the confirm button", true, "Remove"],
    ["the cancel button", false, "Cancel"],
  ])("%s answers %s, only after the dialog has finished closing", async (_name, expected, button) => {
    const { dialogs, user } = setUp();
    const { watched, done } = watch(dialogs.dialog("Remove the bridge?", <p>It stops reading.</p>, "Remove"));
    await user.click(await screen.findByRole("button", { name: button }));
    // Closing has started but the transition is still running: no answer yet.
    expect(screen.getByText("It stops reading.")).toBeInTheDocument();
    // The press has only marked the entry as closed and stored its answer. The promise resolves
    // later, when the transition has ended and the host's next commit calls `flush`.
    expect(watched.settled).toBe(false);
    expect(await done).toBe(expected);
    expect(watched.shownWhenSettled).toBe(false);
    expect(screen.queryByText("It stops reading.")).not.toBeInTheDocument();
  });

  test("a confirm press that the form refuses keeps the dialog open; cancel still closes it", async () => {
    const { dialogs, user } = setUp();
    const checks: string[] = [];
    let valid = false;
    const accept = () => {
      checks.push(valid ? "valid" : "refused");
      return valid;
    };
    // `accept` reads `valid` at the moment of each press, so changing the variable below is enough
    // to make the same open form pass.
    const { watched, done } = watch(dialogs.dialog("New account", <p>Fields</p>, "Create", { accept }));
    await user.click(await screen.findByRole("button", { name: "Create" }));
    expect(checks).toEqual(["refused"]);
    // A refusal returns before the entry is replaced, so the dialog stays open and can be
    // confirmed again.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    valid = true;
    await user.click(screen.getByRole("button", { name: "Create" }));
    expect(await done).toBe(true);
    expect(checks).toEqual(["refused", "valid"]);
    expect(watched.shownWhenSettled).toBe(false);

    // `valid` is still true here, so `accept` would add a third check if it were asked. Only a
    // confirm press asks it, which is why the count stays at 2 after Cancel.
    const cancelled = dialogs.dialog("New account", <p>Fields</p>, "Create", { accept });
    await user.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await cancelled).toBe(false);
    expect(checks).toHaveLength(2);
  });

  test("a tap outside dismisses without an answer", async () => {
    const { dialogs, user } = setUp();
    const answer = dialogs.dialog("Title", <p>Body</p>, "OK");
    await screen.findByRole("dialog");
    // The container fills the screen around the dialog's paper, so a click on it lands outside the
    // dialog and reaches `close`, which answers undefined rather than false.
    await user.click(document.querySelector(".MuiDialog-container")!);
    expect(await answer).toBeUndefined();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  test("a replaced cancel text still answers false, and only the first press counts", async () => {
    const { dialogs, user } = setUp();
    const answer = dialogs.dialog("Add evidence", <p>From where?</p>, "Gallery", { cancel: "Camera" });
    const camera = await screen.findByRole("button", { name: "Camera" });
    expect(screen.queryByRole("button", { name: "Cancel" })).not.toBeInTheDocument();
    await user.click(camera);
    // A second press while the dialog closes is ignored.
    fireEvent.click(screen.getByRole("button", { name: "Gallery" }));
    // Gallery would have answered true. The entry was no longer open at that press, so the false
    // stored by Camera stands.
    expect(await answer).toBe(false);
  });

  test("stacked dialogs answer independently; the screen going away dismisses what is still open", async () => {
    const { dialogs, user } = setUp({ language: "es" });
    const first = dialogs.dialog("Primero", <p>uno</p>, "Vale");
    const second = dialogs.dialog("Segundo", <p>dos</p>, "Sí");
    await user.click(await screen.findByRole("button", { name: "Sí" }));
    expect(await second).toBe(true);
    expect(screen.getByText("uno")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cancelar" })).toBeInTheDocument();
    // Disposing settles the remaining promise directly, with no closing transition to wait for.
    act(() => dialogs.dispose());
    expect(await first).toBeUndefined();
    // A disposed controller adds no entry and resolves at once, so a late caller is not left
    // waiting.
    expect(await dialogs.dialog("Later", <p>never shown</p>, "OK")).toBeUndefined();
  });

  test("dismissing all closes every open dialog through its transition, answering none, and later ones still open", async () => {
    const { dialogs, user } = setUp();
    // The two transitions need not end together, so each answer is checked against its own dialog.
    const form = watch(dialogs.dialog("New session", <p>form</p>, "Create"), "New session");
    const report = watch(dialogs.showText("Session report", "{}", "JSON"), "Session report");
    await screen.findByText("form");
    // Each close swaps in a new `entries` array while the loop goes on over the old one, so both
    // dialogs are reached.
    act(() => dialogs.dismissAll());
    expect(await form.done).toBeUndefined();
    await report.done;
    expect(form.watched.shownWhenSettled).toBe(false);
    expect(report.watched.shownWhenSettled).toBe(false);

    // Unlike `dispose`, `dismissAll` leaves the controller usable.
    const next = dialogs.dialog("Again", <p>again</p>, "OK");
    await user.click(await screen.findByRole("button", { name: "OK" }));
    expect(await next).toBe(true);
  });

  test("content the caller redraws updates in place", async () => {
    const { dialogs, user } = setUp();
    // The count lives in the content's own state, so it changes without the controller replacing
    // the entry.
    function Counter() {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>pressed {count}</button>;
    }
    const answer = dialogs.dialog("Count", <Counter />, "Done");
    await user.click(await screen.findByRole("button", { name: "pressed 0" }));
    expect(screen.getByRole("button", { name: "pressed 1" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(await answer).toBe(true);
  });
});

describe("showText", () => {
  // Tags, an ampersand, indentation and a final line break: parsing the body as markup, trimming
  // it or reformatting it would each fail the exact comparisons below.
  const body = '{\n  "title": "Divider <b>bold</b> & co",\n  "lines": [\n    "  indented"\n  ]\n}\n';

  test("Copy puts exactly the body on the clipboard, says so, and leaves the dialog open until Close", async () => {
    const { dialogs, toasts, user } = setUp();
    const { watched, done } = watch(dialogs.showText("Session report", body, "Copy the JSON."));
    const shown = await screen.findByTestId("dialog-body");
    // Shown as text, never as markup.
    expect(shown.textContent).toBe(body);
    expect(shown.querySelector("b")).toBeNull();
    expect(screen.getByText("Copy the JSON.")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Copy" }));
    // The notice comes only after the clipboard write has resolved, so it has to be waited for.
    // The exact array also rules out a second notice.
    await waitFor(() => expect(toasts).toEqual(["Copied to clipboard"]));
    expect(await navigator.clipboard.readText()).toBe(body);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(watched.settled).toBe(false);

    await user.click(screen.getByRole("button", { name: "Close" }));
    await done;
    expect(watched.shownWhenSettled).toBe(false);
  });

  test("a refused clipboard shows why inside the dialog and no notice", async () => {
    // The rejection is caught in `copy` and turned into the message kept on the entry, which the
    // host draws as an alert.
    const refusing = { writeText: () => Promise.reject(new PlatformFailure("denied")) };
    const { dialogs, toasts, user } = setUp({ clipboard: refusing });
    const closed = dialogs.showText("Credential", "secret-text", "Shown once.");
    await user.click(await screen.findByRole("button", { name: "Copy" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Could not access the camera or local storage. Check the device permissions.",
    );
    expect(toasts).toEqual([]);
    // Escape takes the same `close` path as a tap outside, and the await below would time out if
    // the failed copy had left the dialog unable to close.
    await user.keyboard("{Escape}");
    await closed;
  });
});
