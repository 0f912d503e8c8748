// The two confirmations and the review invitation: descriptions sent exactly as typed, and the code shown once.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import type { ServiceRecord } from "../../../core/records";
import { confirmConnection } from "./confirm_connection";
import { recordCompletedIntervention } from "./record_completed_intervention";
import { closeServices, openSession, opened, sessionService, writes } from "./session_fixture";
import { shareReview } from "./share_review";

// Puts the two described confirmations through the same tests, then checks the review invitation,
// with a new fixture service in each test. The confirmations table pairs each flow with its dialog
// texts and the path its post must reach, and describe.each runs the typing, cancelling and
// refusal tests over it. The invitation tests answer the pairing request themselves, to follow the
// code from the dialog to the clipboard or to see a bad answer reported.
afterEach(async () => {
  cleanup();
  await closeServices();
});

const record: ServiceRecord = { id: "s1", state: "awaiting_confirmation", can_edit: true };

/**
 * The texts are the English ones, as the dialog and its fields are found by them. The connection
 * flow passes no note, so its list is empty.
 */
const confirmations = {
  connection: {
    flow: confirmConnection,
    title: "Confirm physical connection",
    field: "Describe the connection you checked",
    confirm: "Confirm review",
    notes: [],
    path: "/sessions/s1/confirmation",
  },
  intervention: {
    flow: recordCompletedIntervention,
    title: "Confirm human intervention",
    field: "Completed intervention",
    confirm: "Confirm completed change",
    notes: ["Disconnect power before changing connections. Describe the change you already made."],
    path: "/sessions/s1/interventions",
  },
};

describe.each(Object.entries(confirmations))("the %s confirmation", (_kind, shape) => {
  test.each([
    ["empty", ""],
    ["leading spaces over several lines", "  Re-seated R2{Enter}  and the GND jumper "],
  ])("a description %s goes out exactly as typed", async (_name, typed) => {
    const service = await sessionService(record);
    const { state, user } = openSession(record, { base: service.base });
    const { done, dialog } = await opened(shape.flow(state), shape.title);
    for (const note of shape.notes) expect(dialog).toHaveTextContent(note);
    // The empty case leaves the field untouched, so it also shows that confirming does not require
    // a description.
    if (typed !== "") await user.type(within(dialog).getByLabelText(shape.field), typed);
    await user.click(within(dialog).getByRole("button", { name: shape.confirm }));
    await done;
    // user-event reads {Enter} as a key press, which puts a line break in the field. A string
    // pattern replaces only the first match, which is enough for the single {Enter} used here.
    const expected = typed.replace("{Enter}", "\n");
    // Comparing the raw body catches any trimming: the leading spaces on both lines and the one at
    // the end have to arrive.
    expect(writes(service).map((seen) => [seen.path, seen.body.toString("utf8")])).toEqual([
      [shape.path, JSON.stringify({ description: expected, confirmed: true })],
    ]);
    // The shell reloads afterwards, which brings the event and the next state.
    expect(service.seen.at(-1)?.path).toBe("/sessions/s1/events");
  });

  test.each(["Cancel", "{Escape}"])("%s sends nothing", async (ending) => {
    const service = await sessionService(record);
    const { state, user } = openSession(record, { base: service.base });
    const { done, dialog } = await opened(shape.flow(state), shape.title);
    // Something is typed first, so the test shows that a filled description is discarded too.
    await user.type(within(dialog).getByLabelText(shape.field), "Checked");
    // The table mixes a button name with a key sequence, so the two endings need different
    // actions.
    if (ending === "Cancel") await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    else await user.keyboard(ending);
    await done;
    expect(writes(service)).toEqual([]);
  });
});

describe.each(Object.entries(confirmations))("the %s confirmation refused", (_kind, shape) => {
  test("comes back with the description as typed and the service's message", async () => {
    let posts = 0;
    const service = await sessionService(record, {
      answer: (seen) =>
        seen.method === "POST" && posts++ === 0
          ? { status: 409, json: { detail: "The session has moved on." } }
          : undefined,
    });
    const { state, user } = openSession(record, { base: service.base });
    const { done, dialog } = await opened(shape.flow(state), shape.title);
    await user.type(within(dialog).getByLabelText(shape.field), "R2 re-seated");
    await user.click(within(dialog).getByRole("button", { name: shape.confirm }));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("The session has moved on.");
    const again = screen.getByRole("dialog", { name: shape.title });
    expect(within(again).getByLabelText(shape.field)).toHaveValue("R2 re-seated");
    // Confirms again without retyping. Two equal bodies then prove that the returned dialog sends
    // the kept text, not an empty field.
    await user.click(within(again).getByRole("button", { name: shape.confirm }));
    await done;
    expect(writes(service).map((seen) => seen.body.toString("utf8"))).toEqual([
      JSON.stringify({ description: "R2 re-seated", confirmed: true }),
      JSON.stringify({ description: "R2 re-seated", confirmed: true }),
    ]);
    // The error of the first attempt must not outlast the successful second one.
    expect(state.error).toBeNull();
  });
});

describe("the review invitation", () => {
  test("shows the code while the shell stays busy; Copy takes exactly the code; closing reloads", async () => {
    const service = await sessionService(record, {
      answer: (seen) =>
        seen.path === "/sessions/s1/pairing" ? { json: { code: "K7Q2-9XTB", expires_in: 300 } } : undefined,
    });
    const { state, user } = openSession(record, { base: service.base });
    const done = shareReview(state);
    const dialog = await screen.findByRole("dialog", { name: "Review invitation · 5 minutes" });
    expect(dialog).toHaveTextContent("An authenticated person can redeem this code once. Read-only access.");
    // The anchors demand that the body holds the code and nothing else, so the explanation checked
    // above has to stand outside it.
    expect(within(dialog).getByTestId("dialog-body")).toHaveTextContent(/^K7Q2-9XTB$/);
    expect(state.busy).toBe(true);
    // Marks how many requests came before closing. Without it, an earlier read of the events could
    // pass for the reload.
    const reads = service.seen.length;

    await user.click(within(dialog).getByRole("button", { name: "Copy" }));
    expect(await navigator.clipboard.readText()).toBe("K7Q2-9XTB");
    expect(state.toasts).toEqual(["Copied to clipboard"]);
    expect(state.busy).toBe(true);

    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    await done;
    expect(state.busy).toBe(false);
    expect(service.seen.slice(reads).map((seen) => seen.path)).toContain("/sessions/s1/events");
  });

  // The first case fails by status and shows the service's own message. The other two carry no
  // error status but lack a usable text code, so the general message appears.
  test.each<[string, { status?: number; json: unknown }, string]>([
    [
      "refused",
      { status: 403, json: { detail: "Only the owner can invite." } },
      "Only the owner can invite.",
    ],
    ["answered with a code that is no text", { json: { code: 42 } }, "Unable to load"],
    ["answered with no object", { json: ["K7Q2"] }, "Unable to load"],
  ])("a pairing %s opens no dialog and says why", async (_name, answer, message) => {
    const service = await sessionService(record, {
      answer: (seen) => (seen.path === "/sessions/s1/pairing" ? answer : undefined),
    });
    const { state } = openSession(record, { base: service.base });
    // Can be awaited directly, because with no dialog open there is nothing for the user to close.
    await shareReview(state);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(state.error).toBe(message);
  });
});
