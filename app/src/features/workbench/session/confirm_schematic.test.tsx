// The specification editor: what it is filled with, which rows and lines it sends, and bounds that are no number.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import type { ServiceRecord } from "../../../core/records";
import { closeServices, openSession, opened, sessionService, writes } from "./session_fixture";
import { parseJson } from "../../../core/sent_numbers";
import { confirmSchematic, SpecificationForm } from "./confirm_schematic";

// Drives the specification editor through its rendered dialog and compares what the user typed
// with the requests the fixture's service recorded. draft builds the session record, openEditor
// starts the flow and returns handles on the open dialog, and typeInto and confirm act as the
// user. Where a test ends the flow, done is awaited before the final look at the writes, so that a
// request still under way cannot be missed. The last test skips the dialog and reads
// SpecificationForm directly.
afterEach(async () => {
  cleanup();
  await closeServices();
});

/**
 * The specification is typed unknown so that tests can pass null or malformed members. Version 7
 * is the number the sent bodies are expected to carry.
 */
const draft = (specification: unknown): ServiceRecord => ({
  id: "s1",
  state: "draft",
  can_edit: true,
  version: 7,
  analysis_steps: 0,
  specification,
});

/**
 * Starts the flow without waiting for its end, which comes back as done. The title has to match
 * the language, because the dialog is found by it.
 */
async function openEditor(record: ServiceRecord, language: "en" | "es" = "en") {
  const service = await sessionService(record);
  const { state, user } = openSession(record, { base: service.base, language });
  const title = language === "en" ? "Schematic and initial criteria" : "Esquema y criterios iniciales";
  const { done, dialog } = await opened(confirmSchematic(state), title);
  // All three rows use the same field labels, so a field is looked up inside the group named by
  // its row id; a search for "Label" in the whole dialog would match three fields and throw.
  const row = (id: string) => within(within(dialog).getByRole("group", { name: id }));
  // Reads the fields anew at each call, as label, minimum and maximum per row. It looks for the
  // English labels, so it works only on an editor opened in English.
  const rows = () =>
    ["TP1", "TP2", "TP3"].map((id) =>
      ["Label", "Min. V", "Max. V"].map((label) => (row(id).getByLabelText(label) as HTMLInputElement).value),
    );
  const field = (label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
  return { service, state, user, done, dialog, row, rows, field };
}

type Editor = Awaited<ReturnType<typeof openEditor>>;

async function typeInto(editor: Editor, field: HTMLElement, text: string) {
  // Clearing comes first because typing appends to what the field holds. An empty text stops here
  // and leaves the field cleared.
  await editor.user.clear(field);
  if (text !== "") await editor.user.type(field, text);
}

async function confirm(editor: Editor) {
  await editor.user.click(
    within(editor.dialog).getByRole("button", { name: "I confirm the schematic and criteria" }),
  );
  await editor.done;
}

describe("filled from the session", () => {
  test.each<[string, unknown, string, string, string[][]]>([
    [
      "no specification",
      null,
      "",
      "",
      [
        ["", "", ""],
        ["", "", ""],
        ["", "", ""],
      ],
    ],
    [
      "four points: the first three, numbers as sent, whatever their ids",
      {
        connections: ["R1 to GND", "R2 to TP1"],
        functional_description: "The LED lights.",
        points: [
          { id: "A7", label: "Output", min_v: 2.5, max_v: 3 },
          { id: "TP2", label: "Supply", min_v: 0.05, max_v: 5 },
          { id: "TP3", label: "Base", min_v: 0, max_v: 1e-7 },
          { id: "TP4", label: "Dropped", min_v: 1, max_v: 2 },
        ],
      },
      "R1 to GND\nR2 to TP1",
      "The LED lights.",
      [
        ["Output", "2.5", "3"],
        ["Supply", "0.05", "5"],
        ["Base", "0", "1e-7"],
      ],
    ],
    [
      "members of the wrong type count as absent",
      {
        connections: ["R1 to GND", 5, null],
        functional_description: 12,
        points: [null, { label: 5, min_v: "1", max_v: 2 }, "TP3"],
      },
      "R1 to GND",
      "",
      [
        ["", "", "2"],
        ["", "", ""],
        ["", "", ""],
      ],
    ],
  ])("%s", async (_name, specification, connections, condition, rows) => {
    const editor = await openEditor(draft(specification));
    expect(editor.field("Confirmed connections (one per line)").value).toBe(connections);
    expect(editor.field("Functional test condition").value).toBe(condition);
    // Points that are no records are dropped before the rows are filled. In the wrong-type case
    // the one object stands second in the list yet lands in TP1, where label 5 and the text "1"
    // count as absent and only the maximum 2 shows.
    expect(editor.rows()).toEqual(rows);
    await editor.user.click(within(editor.dialog).getByRole("button", { name: "Cancel" }));
    await editor.done;
    expect(writes(editor.service)).toEqual([]);
  });
});

describe("what is sent", () => {
  // The point carries the id A7 on purpose: the body takes ids from the row position, so this
  // point must go out as TP1.
  const loaded = {
    connections: ["R1 to GND"],
    functional_description: "Lit",
    points: [{ id: "A7", label: "Output", min_v: 2.5, max_v: 3 }],
  };

  test.each<[string, (editor: Editor) => Promise<void>, ServiceRecord]>([
    [
      "a row loaded from another id goes back as TP1",
      async () => undefined,
      {
        connections: ["R1 to GND"],
        functional_description: "Lit",
        points: [{ id: "TP1", label: "Output", min_v: 2.5, max_v: 3 }],
      },
    ],
    [
      'rows 1 and 3 defined: TP1 and TP3, "0,5" read as 0.5',
      async (editor) => {
        // Row 2 stays empty, so the second point sent has to be TP3. Numbering the points that
        // remain would give TP2 instead.
        await typeInto(editor, editor.row("TP3").getByLabelText("Label"), "Base");
        await typeInto(editor, editor.row("TP3").getByLabelText("Min. V"), "0,5");
        await typeInto(editor, editor.row("TP3").getByLabelText("Max. V"), "1.8");
      },
      {
        connections: ["R1 to GND"],
        functional_description: "Lit",
        points: [
          { id: "TP1", label: "Output", min_v: 2.5, max_v: 3 },
          { id: "TP3", label: "Base", min_v: 0.5, max_v: 1.8 },
        ],
      },
    ],
    [
      "a label of spaces leaves its row out, whatever its bounds hold",
      async (editor) => {
        // The label trims to nothing, so body leaves the row before it parses the bounds. That is
        // why "low" raises no refusal here.
        await typeInto(editor, editor.row("TP2").getByLabelText("Label"), "   ");
        await typeInto(editor, editor.row("TP2").getByLabelText("Min. V"), "low");
      },
      {
        connections: ["R1 to GND"],
        functional_description: "Lit",
        points: [{ id: "TP1", label: "Output", min_v: 2.5, max_v: 3 }],
      },
    ],
    [
      "blank connection lines are dropped, the others and every label go as typed",
      async (editor) => {
        // This yields four lines: "  R1 to GND", an empty one, one of three spaces and "R2 to TP1
        // ". Trimming only decides which lines are dropped, so the two that remain keep their
        // outer spaces.
        await typeInto(
          editor,
          editor.field("Confirmed connections (one per line)"),
          "  R1 to GND{Enter}{Enter}   {Enter}R2 to TP1 ",
        );
        await typeInto(editor, editor.field("Functional test condition"), "  Lit ");
        await typeInto(editor, editor.row("TP1").getByLabelText("Label"), " Output ");
      },
      {
        connections: ["  R1 to GND", "R2 to TP1 "],
        functional_description: "  Lit ",
        points: [{ id: "TP1", label: " Output ", min_v: 2.5, max_v: 3 }],
      },
    ],
  ])("%s", async (_name, edit, expected) => {
    const editor = await openEditor(draft(loaded));
    await edit(editor);
    await confirm(editor);
    const sent = writes(editor.service);
    expect(sent.map((seen) => `${seen.method} ${seen.path}`)).toEqual(["PATCH /sessions/s1/specification"]);
    // Compares the raw text, so the order of the members counts too: version, confirmed,
    // connections, functional_description, points.
    expect(sent[0].body.toString("utf8")).toBe(JSON.stringify({ version: 7, confirmed: true, ...expected }));
    expect(editor.state.error).toBeNull();
  });

  test("the version is the one the editor opened on, even after a refresh brought a newer one", async () => {
    const editor = await openEditor(draft(loaded));
    // Replaces the selected record while the editor is open. The flow read version 7 before it
    // opened the dialog, so 8 must not reach the body; sending 8 would let the edit overwrite a
    // change the user never saw.
    editor.state.selected = { ...draft(loaded), version: 8 };
    await confirm(editor);
    expect(writes(editor.service)[0].json).toMatchObject({ version: 7 });
  });

  // Each case gives the language, the label of the bound to spoil, the text typed into it and the
  // message expected. The message joins the row id and the bound's label in the language of the
  // editor.
  test.each<[string, "en" | "es", string, string, string]>([
    ["an empty maximum", "en", "Max. V", "", "TP2 · Max. V: enter a decimal number."],
    ["letters in the minimum", "en", "Min. V", "abc", "TP2 · Min. V: enter a decimal number."],
    ["two commas", "es", "V mín.", "1,2,3", "TP2 · V mín.: escribe un número decimal."],
  ])(
    "%s in a defined row sends nothing and names the field inside the editor, which stays open",
    async (_name, language, bound, typed, message) => {
      const editor = await openEditor(draft(loaded), language);
      await typeInto(
        editor,
        editor.row("TP2").getByLabelText(language === "en" ? "Label" : "Etiqueta"),
        "Supply",
      );
      // Both bounds first get valid numbers, and only then is one of them spoiled, so the refusal
      // can come from the tested field alone.
      await typeInto(
        editor,
        editor.row("TP2").getByLabelText(language === "en" ? "Min. V" : "V mín."),
        "4,5",
      );
      await typeInto(editor, editor.row("TP2").getByLabelText(language === "en" ? "Max. V" : "V máx."), "5");
      await typeInto(editor, editor.row("TP2").getByLabelText(bound), typed);
      await editor.user.click(
        within(editor.dialog).getByRole("button", {
          name:
            language === "en"
              ? "I confirm the schematic and criteria"
              : "Confirmo el esquema y los criterios",
        }),
      );
      const field = editor.row("TP2").getByLabelText(bound);
      // The refusal is tied to one field by a name such as TP2.min, which is how the message, the
      // invalid mark and the focus reach this input and no other.
      expect(field).toHaveAccessibleDescription(message);
      expect(field).toHaveAttribute("aria-invalid", "true");
      expect(field).toHaveFocus();
      expect(editor.row("TP2").getByLabelText(language === "en" ? "Label" : "Etiqueta")).toHaveValue(
        "Supply",
      );
      // The body is built before anything is sent, so a bound that fails to parse stops the flow
      // with no request. The refusal stays in the form and leaves the shell's error null.
      expect(writes(editor.service)).toEqual([]);
      expect(editor.state.error).toBeNull();
      // Mended, the same press sends it.
      await typeInto(editor, field, "5");
      await editor.user.click(
        within(editor.dialog).getByRole("button", {
          name:
            language === "en"
              ? "I confirm the schematic and criteria"
              : "Confirmo el esquema y los criterios",
        }),
      );
      await editor.done;
      // One write in total: the refused press added none, and the second press sent the mended
      // form.
      expect(writes(editor.service)).toHaveLength(1);
    },
  );

  test("dismissing the editor sends nothing", async () => {
    const editor = await openEditor(draft(loaded));
    await typeInto(editor, editor.row("TP1").getByLabelText("Label"), "Changed");
    // Escape has to count as cancelling even though a label was changed.
    await editor.user.keyboard("{Escape}");
    await editor.done;
    expect(writes(editor.service)).toEqual([]);
  });

  test("a refusal brings the editor back with what was typed and the service's message", async () => {
    const record = draft(loaded);
    let patches = 0;
    const service = await sessionService(record, {
      // Only the first PATCH is refused. The method is tested first, so reads do not advance the
      // counter, and undefined leaves a request to the fixture's usual answer.
      answer: (seen) =>
        seen.method === "PATCH" && patches++ === 0
          ? { status: 409, json: { detail: "The specification changed meanwhile." } }
          : undefined,
    });
    const { state, user } = openSession(record, { base: service.base });
    const { done, dialog } = await opened(confirmSchematic(state), "Schematic and initial criteria");
    const label = within(within(dialog).getByRole("group", { name: "TP1" })).getByLabelText("Label");
    // Types without clearing, so "Output" becomes "Output A".
    await user.type(label, " A");
    await user.click(within(dialog).getByRole("button", { name: "I confirm the schematic and criteria" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The specification changed meanwhile.");
    expect(state.error).toBe("The specification changed meanwhile.");
    // The dialog is looked up again because the editor was brought back after the refusal. The
    // typed text survives since the form belongs to confirmSchematic, which disposes of it only
    // when the whole flow ends.
    const again = screen.getByRole("dialog", { name: "Schematic and initial criteria" });
    expect(within(within(again).getByRole("group", { name: "TP1" })).getByLabelText("Label")).toHaveValue(
      "Output A",
    );
    await user.click(within(again).getByRole("button", { name: "Cancel" }));
    await done;
    // The one write is the refused PATCH; cancelling the returned editor adds none.
    expect(writes(service)).toHaveLength(1);
  });
});

test("bounds are pre-filled as the service wrote them", () => {
  // parseJson is needed here because JSON.parse would turn 2.0 into 2 and 2.50 into 2.5, and the
  // spelling would be lost. Two points for three rows leave the last row empty.
  const specification = parseJson(
    '{"points":[{"label":"Out","min_v":2.0,"max_v":2.50},{"label":"In","min_v":0,"max_v":5}]}',
  );
  const rows = new SpecificationForm(specification).rows.map((row) => [row.min.value, row.max.value]);
  expect(rows).toEqual([
    ["2.0", "2.50"],
    ["0", "5"],
    ["", ""],
  ]);
});
