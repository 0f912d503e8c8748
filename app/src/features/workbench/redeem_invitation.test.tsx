// The review invitation: what goes out, what opens, and what a refusal shows.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ScriptedService } from "../../core/networking/api_test_support";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { Dashboard } from "./dashboard";
import { refreshAnswers, signedInShell, startPageService } from "./workbench_fixture";

/**
 * Filled by `redeemWith` and emptied after each test, whether or not the test passed.
 */
const services: ScriptedService[] = [];
afterEach(async () => {
  cleanup();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

const divider = { id: "s1", title: "Bench B", family: "voltage_divider", supply_v: 3.3, state: "draft" };

describe("redeeming a review code", () => {
  // Draws the dashboard for a signed-in user against a service that gives `reply` to the redeem
  // request and the usual answers to the rest.
  async function redeemWith(reply: { status?: number; json: unknown }) {
    const service = await startPageService((seen) => {
      if (seen.method === "POST" && seen.path === "/pairing/redeem") return reply;
      return refreshAnswers({ sessions: [divider] })(seen) ?? { status: 404, json: { detail: "no route" } };
    });
    services.push(service);
    screenWidth(1280);
    const state = signedInShell({ base: service.base });
    renderScreen(<Dashboard state={state} />, state);
    // `paths` collects where the state navigates, so a test can see which session was opened
    // without a router.
    return { service, state, paths: state.paths, user: userEvent.setup() };
  }

  // Narrows the log to redeem requests, since the dashboard may send others of its own.
  const redeems = (service: ScriptedService) =>
    service.seen.filter((seen) => seen.path === "/pairing/redeem");

  test("the code goes out without its blanks and the granted session opens", async () => {
    const { service, state, paths, user } = await redeemWith({ json: { session_id: "s9" } });

    await user.click(screen.getByRole("button", { name: "Open invitation" }));
    const dialog = await screen.findByRole("dialog", { name: "Open invitation" });
    // `check` trims both ends before sending: the two leading spaces, the trailing space and the
    // tab go, while the hyphen inside stays.
    await user.type(within(dialog).getByLabelText("Temporary code"), "  K7Q-22X \t");
    await user.click(within(dialog).getByRole("button", { name: "Open session" }));

    // The path is built from the `session_id` in the reply, not from the code that was typed.
    await waitFor(() => expect(paths).toEqual(["/?session=s9"]));
    // Navigation happens inside `send`, so the flow may still be finishing when the path is
    // recorded.
    await waitFor(() => expect(state.busy).toBe(false));
    expect(redeems(service).map((seen) => seen.json)).toEqual([{ code: "K7Q-22X" }]);
    expect(state.error).toBeNull();
  });

  test("cancelling sends nothing", async () => {
    const { service, paths, user } = await redeemWith({ json: { session_id: "s9" } });

    await user.click(screen.getByRole("button", { name: "Open invitation" }));
    const dialog = await screen.findByRole("dialog");
    // A code is typed first, so that cancelling has something it could wrongly send.
    await user.type(within(dialog).getByLabelText("Temporary code"), "K7Q");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));

    // The dialog's departure is awaited before looking at the log, so the empty results are read
    // after the cancel took effect.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(redeems(service)).toEqual([]);
    expect(paths).toEqual([]);
  });

  test("a refused code comes back in the form with the service's text; Enter sends it; the dashboard stays", async () => {
    const { service, state, paths, user } = await redeemWith({
      status: 404,
      json: { detail: "The code has expired or was already used." },
    });

    await user.click(screen.getByRole("button", { name: "Open invitation" }));
    const dialog = await screen.findByRole("dialog", { name: "Open invitation" });
    // `{Enter}` is user-event's notation for the key: the form is submitted without a press on its
    // button.
    await user.type(within(dialog).getByLabelText("Temporary code"), " K7Q-22X{Enter}");

    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("The code has expired or was already used.");
    const again = screen.getByRole("dialog", { name: "Open invitation" });
    // The leading space is still there because trimming touches only the body that is sent; the
    // `TextBox` outlives the refusal and keeps the text as typed.
    expect(within(again).getByLabelText("Temporary code")).toHaveValue(" K7Q-22X");
    expect(state.error).toBe("The code has expired or was already used.");
    // Not checked on the device: an empty code goes out as it is.
    await user.clear(within(again).getByLabelText("Temporary code"));
    await user.click(within(again).getByRole("button", { name: "Open session" }));
    // The whole list is compared, so this also shows that each submission sent one request.
    await waitFor(() =>
      expect(redeems(service).map((seen) => seen.json)).toEqual([{ code: "K7Q-22X" }, { code: "" }]),
    );
    // The second refusal shows the form once more, so the dialog is looked up afresh before it is
    // cancelled.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // A refused request throws before `send` reaches `navigate`, so no session was opened.
    expect(paths).toEqual([]);
  });
});
