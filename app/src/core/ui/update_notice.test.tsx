// The update notice: shown once a new version waits, never while a dialog is open, and Reload takes the version.
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FerroApi } from "../networking/api";
import { MemorySecureStore } from "../networking/api_test_support";
import { AppUpdate } from "../platform/app_update";
import { Dialogs } from "./dialogs";
import { renderScreen } from "./screen_fixture";
import { UpdateNotice } from "./update_notice";

// Announces a version by hand and opens dialogs beside the notice to see when it is drawn. `setUp`
// renders the notice together with a host for the same `dialogs` object it returns, so a dialog
// opened by the test appears on the page the notice watches.
afterEach(cleanup);

/**
 * Each call builds its own AppUpdate, so a version announced in one test is not still waiting in
 * the next. `take` is a mock, so pressing the button reloads nothing.
 */
function setUp(language: "en" | "es" = "en") {
  const api = new FerroApi({ baseAddress: "http://127.0.0.1:9/api/v1", storage: new MemorySecureStore() });
  const dialogs = new Dialogs({ language: () => language, toast: () => undefined });
  const update = new AppUpdate();
  const take = vi.fn(async () => undefined);
  renderScreen(<UpdateNotice update={update} />, { api, language, dialogs });
  return { dialogs, update, take, user: userEvent.setup() };
}

describe("the update notice", () => {
  test.each([
    ["en", "Update available", "Reload"],
    ["es", "Actualización disponible", "Recargar"],
  ] as const)(
    "in %s: nothing until a version waits, then its text; the button takes it",
    async (language, said, button) => {
      const { update, take, user } = setUp(language);
      expect(screen.queryByText(said)).toBeNull();

      act(() => update.announce(take));
      expect(screen.getByText(said).closest('[role="status"]')).not.toBeNull();
      await user.click(screen.getByRole("button", { name: button }));
      expect(take).toHaveBeenCalledOnce();
    },
  );

  test.each([
    ["opened before the version arrived", true],
    ["opened while the notice showed", false],
  ])("a dialog %s keeps the notice away until it has closed", async (_case, dialogFirst) => {
    const { dialogs, update, take, user } = setUp();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    const open = () => {
      answer = dialogs.dialog("Remove the reading?", "It is gone for good.", "Remove");
    };
    if (dialogFirst) act(open);
    act(() => update.announce(take));
    if (!dialogFirst) {
      // Only in this order is the notice drawn first and then taken away by the dialog.
      expect(screen.getByText("Update available")).toBeInTheDocument();
      act(open);
    }
    await screen.findByRole("dialog", { name: "Remove the reading?" });
    // The notice learns of dialogs from a MutationObserver, whose callback runs after the DOM has
    // changed, so its absence is awaited.
    await waitFor(() => expect(screen.queryByText("Update available")).toBeNull());

    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await answer;
    await screen.findByText("Update available");
    // Closing the dialog brings the notice back without taking the version, which is still
    // waiting.
    expect(take).not.toHaveBeenCalled();
  });
});
