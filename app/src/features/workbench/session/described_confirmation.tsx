// The shape both confirmations share: a dialog with a description field, then the confirmation posted as typed.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { endpoints } from "../../../core/networking/endpoints";
import { idOf } from "../../../core/records";
import { Field } from "../../../core/ui/fields";
import { FormAlert, IssueBox } from "../../../core/ui/form_issue";
import { TextBox, useText } from "../../../core/ui/text_box";
import { palette } from "../../../core/ui/theme";
import type { StringKey } from "../../../l10n/texts";
import { runFormFlow } from "../form_flow";
import type { WorkbenchState } from "../workbench_state";

/**
 * Asks for one text in a dialog and posts it, marked as confirmed, to the selected session. A
 * DescribedConfirmation supplies the string keys, the field's height and the path's last part.
 * confirmDescribed creates the text and issue boxes, shares them between DescriptionFields and
 * runFormFlow, and disposes of them once the flow ends.
 */
export type DescribedConfirmation = {
  title: StringKey;
  /** A muted note above the field. */
  note?: StringKey;
  label: StringKey;
  lines: number;
  confirm: StringKey;
  /** Where the confirmation goes below the session. */
  action: "confirmation" | "interventions";
};

/** Asks for the description and posts it exactly as typed, empty included; cancelling sends nothing. */
export async function confirmDescribed(state: WorkbenchState, shape: DescribedConfirmation): Promise<void> {
  // Held outside the dialog's component, so the text is still there when a refusal brings the
  // dialog back.
  const description = new TextBox();
  const issue = new IssueBox();
  const id = idOf(state.selected?.["id"]);
  if (id === null) return;
  try {
    await runFormFlow(state, {
      title: state.tr(shape.title),
      content: <DescriptionFields state={state} shape={shape} description={description} issue={issue} />,
      confirm: state.tr(shape.confirm),
      issue,
      // Reads the box when the check runs and does not trim, so an untouched field gives an empty
      // description.
      check: () => ({ description: description.value, confirmed: true }),
      send: (body) =>
        state.api.request(endpoints.sessionAction(id, shape.action), { method: "POST", data: body }),
    });
  } finally {
    // Runs after sending, cancelling or a throw alike, when the dialog no longer needs the boxes.
    description.dispose();
    issue.dispose();
  }
}

function DescriptionFields({
  state,
  shape,
  description,
  issue,
}: {
  state: WorkbenchState;
  shape: DescribedConfirmation;
  description: TextBox;
  issue: IssueBox;
}) {
  const value = useText(description);
  // Draws the fields again when the state's version changes, so the translated texts are read
  // anew.
  useSyncExternalStore(state.subscribe, () => state.version);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      {shape.note && <Box sx={{ color: palette.muted, fontSize: 14 }}>{state.tr(shape.note)}</Box>}
      <Field
        label={state.tr(shape.label)}
        value={value}
        onChange={(next) => description.set(next)}
        lines={shape.lines}
      />
      <FormAlert box={issue} />
    </Box>
  );
}
