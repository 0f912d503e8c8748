// The review invitation: a one-time code with which another signed-in person reads the session.
import { endpoints } from "../../../core/networking/endpoints";
import { idOf, recordOf, textOf } from "../../../core/records";
import type { WorkbenchState } from "../workbench_state";

/** Creates the code and shows it; the workbench stays busy until the dialog is closed, then reloads. */
export function shareReview(state: WorkbenchState): Promise<void> {
  return state.action(async () => {
    const id = idOf(state.selected?.["id"]);
    if (id === null) return;
    const answer = await state.api.request(endpoints.sessionAction(id, "pairing"), { method: "POST" });
    const code = textOf(recordOf(answer)["code"]);
    if (code === "") throw new Error(state.tr("unableToLoad"));
    await state.dialogs.showText(
      state.tr("reviewInvitation5Minutes"),
      code,
      state.tr("anAuthenticatedPersonCanRedeemThisCodeOnce"),
    );
  });
}
