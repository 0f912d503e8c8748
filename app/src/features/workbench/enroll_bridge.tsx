// Bridge registration: the dialog, the request, and the credential shown once for the bridge's credentials.json.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import { endpoints } from "../../core/networking/endpoints";
import { isRecord, type ServiceRecord } from "../../core/records";
import { Field } from "../../core/ui/fields";
import { FormAlert, IssueBox } from "../../core/ui/form_issue";
import { FlagBox, TextBox, useText, useValue } from "../../core/ui/text_box";
import { palette } from "../../core/ui/theme";
import { runFormFlow } from "./form_flow";
import type { WorkbenchState } from "./workbench_state";

/** Every bridge is registered for the three test points the specification editor offers. */
export const bridgePoints: readonly string[] = ["TP1", "TP2", "TP3"];

/**
 * The credential as the bridge stores it: the service's object whole and in its order, then the three keys the
 * bridge also needs, each replaced in place when the service sent one and appended otherwise.
 */
export function credentialText(answer: ServiceRecord, calibration: string, simulate: boolean): string {
  const credential: ServiceRecord = { ...answer };
  credential["calibration_id"] = calibration;
  credential["points"] = [...bridgePoints];
  credential["simulate"] = simulate;
  return JSON.stringify(credential, null, 2);
}

/** Shows the registration dialog; on confirm registers the bridge and shows its credential until closed. */
export async function enroll(state: WorkbenchState): Promise<void> {
  const name = new TextBox();
  const calibration = new TextBox();
  const simulated = new FlagBox(true);
  const issue = new IssueBox();
  try {
    await runFormFlow(state, {
      title: state.tr("registerBridge"),
      content: (
        <EnrollFields
          state={state}
          name={name}
          calibration={calibration}
          simulated={simulated}
          issue={issue}
        />
      ),
      confirm: state.tr("generateCredential"),
      issue,
      // Nothing is checked here: the texts go out as typed and the service decides.
      check: () => ({
        name: name.value,
        calibration_id: calibration.value,
        points: [...bridgePoints],
        simulated: simulated.value,
      }),
      // The credential dialog is part of the action: the device list reloads only once it has been closed.
      send: async (body) => {
        const issued = await state.api.request(endpoints.devicesEnroll(), { method: "POST", data: body });
        if (!isRecord(issued)) throw new Error(state.tr("unableToLoad"));
        await state.dialogs.showText(
          state.tr("bridgeCredential"),
          credentialText(issued, body.calibration_id, body.simulated),
          state.tr("saveItInCredentialsJsonTheCredentialIs"),
        );
      },
    });
  } finally {
    name.dispose();
    calibration.dispose();
    simulated.dispose();
    issue.dispose();
  }
}

function EnrollFields({
  state,
  name,
  calibration,
  simulated,
  issue,
}: {
  state: WorkbenchState;
  name: TextBox;
  calibration: TextBox;
  simulated: FlagBox;
  issue: IssueBox;
}) {
  const nameText = useText(name);
  const calibrationText = useText(calibration);
  const on = useValue(simulated);
  useSyncExternalStore(state.subscribe, () => state.version);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <Field label={state.tr("deviceName")} value={nameText} onChange={(value) => name.set(value)} />
      <Field
        label={state.tr("calibrationIdentifier")}
        value={calibrationText}
        onChange={(value) => calibration.set(value)}
      />
      <FormControlLabel
        labelPlacement="start"
        control={<Switch checked={on} onChange={(event) => simulated.set(event.target.checked)} />}
        label={
          <Box>
            <Box>{state.tr("simulatedDevice")}</Box>
            <Box sx={{ color: palette.muted, fontSize: 12 }}>
              {state.tr("disableOnlyWhenUsingCalibratedInstruments")}
            </Box>
          </Box>
        }
        // The switch's own padding would push its thumb past the fields' edge.
        sx={{ ml: 0, mr: "-9px", justifyContent: "space-between", gap: "12px" }}
      />
      <FormAlert box={issue} />
    </Box>
  );
}
