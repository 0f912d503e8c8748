// The review invitation flow: a dialog asks for the code, and the session it grants opens.
import { endpoints } from "../../core/networking/endpoints";
import { idOf, recordOf } from "../../core/records";
import Box from "@mui/material/Box";
import { Field } from "../../core/ui/fields";
import { FormAlert, IssueBox } from "../../core/ui/form_issue";
import { TextBox, useText } from "../../core/ui/text_box";
import { runFormFlow } from "./form_flow";
import { sessionPath, type WorkbenchState } from "./workbench_state";

/** Asks for a review code and opens the session it grants; cancelling does nothing. */
export async function redeem(state: WorkbenchState): Promise<void> {
  const code = new TextBox();
  const issue = new IssueBox();
  try {
    await runFormFlow(state, {
      title: state.tr("openInvitation"),
      content: <RedeemFields state={state} code={code} issue={issue} />,
      confirm: state.tr("openSession"),
      issue,
      // Not checked here: an empty code goes out and the service's refusal is the message.
      check: () => ({ code: code.value.trim() }),
      send: async (body) => {
        const granted = await state.api.request(endpoints.pairingRedeem(), { method: "POST", data: body });
        const id = idOf(recordOf(granted)["session_id"]);
        if (id === null) throw new Error(state.tr("unableToLoad"));
        state.navigate(sessionPath(id));
      },
    });
  } finally {
    code.dispose();
    issue.dispose();
  }
}

function RedeemFields({ state, code, issue }: { state: WorkbenchState; code: TextBox; issue: IssueBox }) {
  const value = useText(code);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <Field label={state.tr("temporaryCode")} value={value} onChange={(next) => code.set(next)} />
      <FormAlert box={issue} />
    </Box>
  );
}
