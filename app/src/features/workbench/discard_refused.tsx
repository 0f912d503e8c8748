// The banner's Discard: the refused record leaves the queue only after the user has said so.
import Box from "@mui/material/Box";
import { refusedRecordText } from "./outbox_refusal";
import type { WorkbenchState } from "./workbench_state";

/** Asks first; "Keep to retry" (or a tap outside) leaves the record queued, first in line. */
export async function discardRefused(state: WorkbenchState): Promise<void> {
  const refused = state.refused;
  if (refused === null || state.busy) return;
  const answer = await state.dialogs.dialog(
    state.tr("discardTheRecord"),
    <Box sx={{ whiteSpace: "pre-line" }}>
      {`${refusedRecordText(refused.record)}\n${state.tr("discardedRecordsAreNotSent")}`}
    </Box>,
    state.tr("discard"),
    { cancel: state.tr("keepToRetry") },
  );
  if (answer !== true) return;
  await state.action(async () => {
    await state.api.outbox.remove(state.api.scope, refused.record.id);
    if (state.refused === refused) state.refused = null;
  });
}
