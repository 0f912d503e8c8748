// The shape both confirmations share: a dialog with a description field, then the confirmation posted as typed.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { Field } from "../../../core/ui/fields";
import { TextBox, useText } from "../../../core/ui/text_box";
import { palette } from "../../../core/ui/theme";
import type { StringKey } from "../../../l10n/texts";
import type { WorkbenchState } from "../workbench_state";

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
  const description = new TextBox();
  try {
    const answer = await state.dialogs.dialog(
      state.tr(shape.title),
      <DescriptionFields state={state} shape={shape} description={description} />,
      state.tr(shape.confirm),
    );
    if (answer !== true) return;
    await state.post(shape.action, { description: description.value, confirmed: true });
  } finally {
    description.dispose();
  }
}

function DescriptionFields({
  state,
  shape,
  description,
}: {
  state: WorkbenchState;
  shape: DescribedConfirmation;
  description: TextBox;
}) {
  const value = useText(description);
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
    </Box>
  );
}
