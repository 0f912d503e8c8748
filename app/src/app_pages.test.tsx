// The session page as the app hands it out: the investigation panels at its end, their story request sent by the shell.
import { afterEach, beforeAll, expect, test } from "vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { workbenchPages } from "./app";
import type { ScriptedService } from "./core/networking/api_test_support";
import { renderScreen } from "./core/ui/screen_fixture";
import { finishedSession } from "./features/investigation/investigation_fixture";
import { refreshAnswers, signedInShell, startPageService } from "./features/workbench/workbench_fixture";

// The session page's code is fetched when it is first drawn; compiled once here, it arrives within the first draw.
beforeAll(() =>
  Promise.all([
    import("./features/workbench/session/session_page"),
    import("./features/investigation/investigation_panels"),
  ]),
);

/**
 * Stays null in a test that starts no service, which is why the teardown closes it with an
 * optional call.
 */
let service: ScriptedService | null = null;
// The page is unmounted before its service closes, so no mounted page is left talking to a closed
// server.
afterEach(async () => {
  cleanup();
  await service?.close();
  service = null;
});

test("Create Ferro Story posts the request through the shell, whose reload brings the progress", async () => {
  const before = finishedSession({ storyboards: [] });
  const after = finishedSession({ storyboards: [{ status: "pending" }] });
  // Stands for the service's state: false until the POST arrives, then true, so a reload after it
  // gets the record with a pending storyboard.
  let requested = false;
  service = await startPageService((seen) => {
    if (seen.method === "POST" && seen.path === "/sessions/s1/storyboards") {
      requested = true;
      return { status: 202, json: { status: "pending" } };
    }
    // The POST is matched first. Requests that the refresh answers do not cover get a 404.
    return refreshAnswers({ record: requested ? after : before })(seen) ?? { status: 404, json: {} };
  });
  const shell = signedInShell({ record: before, base: service.base });
  const Session = workbenchPages.session!;
  // The page is a lazy one; the asynchronous act lets its import settle and the result be drawn
  // before the queries start.
  await act(async () => renderScreen(<Session state={shell} />, { api: shell.api }));

  const regions = await screen.findAllByRole("region");
  const panels = regions.map((region) => region.getAttribute("aria-label"));
  // Only the last two regions are compared, so the page may gain others before them, but the
  // panels must stay at the end in this order.
  expect(panels.slice(-2)).toEqual(["How the agent investigated", "Ferro Story"]);
  const story = screen.getByRole("region", { name: "Ferro Story" });
  await userEvent.setup().click(within(story).getByRole("button", { name: "Create Ferro Story" }));

  expect(await within(story).findByText(/^Creating your story\./)).toBeInTheDocument();
  const post = service.seen.find((seen) => seen.method === "POST");
  expect([post?.path, post?.headers.authorization]).toEqual([
    "/sessions/s1/storyboards",
    "Bearer test-access",
  ]);
  // The reloaded record has a pending storyboard, and while it is pending a second story cannot be
  // requested.
  expect(within(story).getByRole("button", { name: "Create Ferro Story" })).toBeDisabled();
  // Waits for the shell to finish its work, so the reload does not run on into the teardown.
  await waitFor(() => expect(shell.busy).toBe(false));
});

test("a copied story is confirmed by the shell's notice", async () => {
  // No service address is given here: copying uses the record already held, and the test looks
  // only at the shell's notice.
  const shell = signedInShell({ record: finishedSession() });
  const Session = workbenchPages.session!;
  await act(async () => renderScreen(<Session state={shell} />, { api: shell.api }));
  const user = userEvent.setup();
  // The longer limit leaves room for the lazily loaded page to appear on a slow machine.
  await user.click(
    await screen.findByRole("button", { name: "Copy story and sources" }, { timeout: 15_000 }),
  );
  await waitFor(() => expect(shell.toasts).toEqual(["Story and sources copied."]));
});
