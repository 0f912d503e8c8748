// The session report: asked for in the chosen form and language, shown unchanged, and one action long.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Reply, ScriptedService } from "../../../core/networking/api_test_support";
import { DialogHost } from "../../../core/ui/dialog_host";
import { refreshAnswers, signedInShell, startPageService } from "../workbench_fixture";
import { showReport } from "./report";

// Queries search the whole document, so a dialog left mounted by one test could satisfy or spoil
// the lookups of the next.
afterEach(cleanup);

describe("showReport", () => {
  const record = { id: "s1", title: "Divider", state: "ready", can_edit: true };
  let service: ScriptedService | null = null;
  // Resetting to null after closing keeps a test that fails before starting its own service from
  // closing the previous one again.
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  // The given reply answers only paths under the report; the reload after the dialog goes to
  // `refreshAnswers`, and a path that neither answers gets a 404.
  async function reporting(report: Reply, language = "en") {
    service = await startPageService(
      (seen) =>
        (seen.path.startsWith("/sessions/s1/report") ? report : refreshAnswers({ record })(seen)) ?? {
          status: 404,
        },
    );
    const shell = signedInShell({ record, base: service.base, language });
    render(<DialogHost dialogs={shell.dialogs} />);
    return { shell, seen: service.seen, user: userEvent.setup() };
  }

  test("the JSON report is laid out two spaces a level; the shell stays busy until Close, then reloads", async () => {
    const { shell, seen, user } = await reporting({
      json: { session: { id: "s1", tags: [1, [2]] }, events: [] },
    });
    // Not awaited here: the promise settles only after the dialog closes, and the test itself has
    // to press Close further down.
    const finished = showReport(shell);
    const shown = await screen.findByTestId("dialog-body");
    expect(shown.textContent).toBe(
      '{\n  "session": {\n    "id": "s1",\n    "tags": [\n      1,\n      [\n        2\n      ]\n    ]\n  },\n  "events": []\n}',
    );
    expect(screen.getByRole("dialog", { name: "Session report" })).toHaveTextContent(
      "Copy the JSON to save or export the timeline and its evidence.",
    );
    // Exactly one request so far, because the reload waits for the dialog to close.
    expect(seen.map((each) => each.path)).toEqual(["/sessions/s1/report"]);
    expect(shell.busy).toBe(true);

    await user.click(screen.getByRole("button", { name: "Copy" }));
    // `userEvent.setup()` installs a clipboard stub on `navigator`, which is what makes this read
    // possible under test.
    expect(await navigator.clipboard.readText()).toBe(shown.textContent);
    await user.click(screen.getByRole("button", { name: "Close" }));
    await finished;
    expect(shell.busy).toBe(false);
    expect(seen.map((each) => each.path)).toContain("/sessions/s1/events");
  });

  test("the readable report asks for markdown in the chosen language and shows it unchanged", async () => {
    // Contains a script tag, emphasis and a table row, so any parsing or rendering on the way to
    // the dialog would alter the text or add elements.
    const markdown = "# Informe\n\n<script>alert(1)</script> **negrita**\n\n| a | b |\n";
    const { shell, seen, user } = await reporting(
      { text: markdown, type: "text/markdown; charset=utf-8" },
      "es",
    );
    const finished = showReport(shell, { readable: true });
    const shown = await screen.findByTestId("dialog-body");
    expect(shown.textContent).toBe(markdown);
    // `children` counts elements and not text nodes, so zero means the script tag arrived as
    // characters.
    expect(shown.children).toHaveLength(0);
    expect(screen.getByRole("dialog", { name: "Informe de la sesión" })).toBeInTheDocument();
    expect(seen[0].path).toBe("/sessions/s1/report?format=markdown");
    expect(seen[0].headers["accept-language"]).toBe("es");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    await finished;
  });

  test("a refused report opens no dialog and puts the service's detail in the error strip", async () => {
    const { shell } = await reporting({ status: 404, json: { detail: "Session not found." } });
    // Can be awaited directly, since a refused request leaves no dialog to wait for.
    await showReport(shell);
    expect(shell.error).toBe("Session not found.");
    expect(shell.dialogs.entries).toEqual([]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
