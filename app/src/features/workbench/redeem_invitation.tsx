// The review invitation flow: a dialog asks for the code, and the session it grants opens.
import { endpoints } from "../../core/networking/endpoints";
import { idOf, recordOf } from "../../core/records";
import { Field } from "../../core/ui/fields";
import { TextBox, useText } from "../../core/ui/text_box";
import { sessionPath, type WorkbenchState } from "./workbench_state";

/** Asks for a review code and opens the session it grants; cancelling does nothing. */
export async function redeem(state: WorkbenchState): Promise<void> {
  const code = new TextBox();
  try {
    const answer = await state.dialogs.dialog(
      state.tr("openInvitation"),
      <RedeemFields state={state} code={code} />,
      state.tr("openSession"),
    );
    if (answer !== true) return;
    await state.action(async () => {
      // Not checked here: an empty code goes out and the service's refusal is the message.
      const granted = await state.api.request(endpoints.pairingRedeem(), {
        method: "POST",
        data: { code: code.value.trim() },
      });
      const id = idOf(recordOf(granted)["session_id"]);
      if (id === null) throw new Error(state.tr("unableToLoad"));
      state.navigate(sessionPath(id));
    });
  } finally {
    code.dispose();
  }
}

function RedeemFields({ state, code }: { state: WorkbenchState; code: TextBox }) {
  const value = useText(code);
  return <Field label={state.tr("temporaryCode")} value={value} onChange={(next) => code.set(next)} />;
}
