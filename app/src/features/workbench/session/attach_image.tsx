// Evidence capture: a photo from the camera or the gallery, sent to the session or kept in the outbox.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { imagePicker } from "../../../core/platform/image_picker";
import type { ImagePicker } from "../../../core/platform/image_picker_interface";
import { idOf } from "../../../core/records";
import { palette } from "../../../core/ui/theme";
import type { WorkbenchState } from "../workbench_state";

/** Asks for the source, picks one image and attaches it; dismissing the question or the picker sends nothing. */
export async function attachImage(state: WorkbenchState, picker: ImagePicker = imagePicker()): Promise<void> {
  const id = idOf(state.selected?.["id"]);
  if (id === null) return;
  const answer = await state.dialogs.dialog(
    state.tr("captureEvidence"),
    <CaptureText state={state} />,
    state.tr("useCamera"),
    { cancel: state.tr("gallery") },
  );
  if (answer === undefined) return;
  await state.action(async () => {
    const picked = await picker.pick(answer ? "camera" : "gallery");
    if (picked === null) return;
    const sent = await state.api.upload(id, picked.bytes, picked.name);
    state.toast(state.tr(sent ? "evidenceAttached" : "imageSavedToTheLocalQueue"));
  });
}

function CaptureText({ state }: { state: WorkbenchState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  return <Box sx={{ color: palette.muted, fontSize: 14 }}>{state.tr("useTheCameraForANewViewOr")}</Box>;
}
