// The bridge reading: asks the service to have a registered bridge read an instrumented test point.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { endpoints } from "../../../core/networking/endpoints";
import { textOf, type ServiceRecord } from "../../../core/records";
import { FormAlert } from "../../../core/ui/form_issue";
import { TextBox, useText } from "../../../core/ui/text_box";
import type { AppStrings } from "../../../l10n/texts";
import { deviceId, isSimulated } from "../device_records";
import { runFormFlow } from "../form_flow";
import type { WorkbenchState } from "../workbench_state";
import { ConditionsTick, PointForm, PointSelect, readingTarget } from "./reading_controls";
import type { PointChoice } from "./session_controls";

/** The drop-down's label is the same word in every language. */
export const bridgeLabel = "Bridge";

export type BridgeChoice = { id: string; name: string; simulated: boolean };

/** The bridges to choose from, in list order; a device without an identifier cannot be asked and is left out. */
export function bridgeChoices(devices: readonly ServiceRecord[]): BridgeChoice[] {
  const choices: BridgeChoice[] = [];
  for (const device of devices) {
    const id = deviceId(device);
    if (id !== null) choices.push({ id, name: textOf(device["name"]), simulated: isSimulated(device) });
  }
  return choices;
}

/** A bridge's entry: its name, a space, and "Simulated" for a simulated one (nothing after the space otherwise). */
export function bridgeText(bridge: BridgeChoice, strings: AppStrings): string {
  return `${bridge.name} ${bridge.simulated ? strings.t("simulated") : ""}`;
}

/** What the dialog holds while open: the chosen bridge (by its place in the list), point and tick. */
class BridgeForm extends PointForm {
  readonly bridge = new TextBox("0");

  dispose(): void {
    super.dispose();
    this.bridge.dispose();
  }
}

/** Opens the bridge reading dialog for the open session and sends the request it ends with. */
export async function readUsingBridge(state: WorkbenchState): Promise<void> {
  const bridges = bridgeChoices(state.deviceList);
  if (bridges.length === 0) {
    state.toast(state.tr("registerABridgeUnderDevicesOrEnterA"));
    return;
  }
  const target = readingTarget(state);
  if (target === null) return;
  const { id, choice } = target;
  const form = new BridgeForm(choice.initial);
  try {
    await runFormFlow(state, {
      title: state.tr("readInstrumentedPoint"),
      content: <BridgeFields state={state} form={form} bridges={bridges} choice={choice} />,
      confirm: state.tr("requestReading"),
      issue: form.issue,
      check: () => {
        form.requireTick(state.tr("confirmTheElectricalConditions"));
        const bridge = bridges[Number(form.bridge.value)] ?? bridges[0];
        return { device_id: bridge.id, point_id: form.point.value, conditions_confirmed: true };
      },
      // The reading arrives later, through the service's events and the session record.
      send: (body) =>
        state.api.request(endpoints.sessionAction(id, "hardware"), { method: "POST", data: body }),
    });
  } finally {
    form.dispose();
  }
}

function BridgeFields({
  state,
  form,
  bridges,
  choice,
}: {
  state: WorkbenchState;
  form: BridgeForm;
  bridges: BridgeChoice[];
  choice: PointChoice;
}) {
  const bridge = useText(form.bridge);
  useSyncExternalStore(state.subscribe, () => state.version);
  const strings = state.strings();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <TextField
        select
        fullWidth
        label={bridgeLabel}
        value={bridge}
        onChange={(event) => form.bridge.set(event.target.value)}
      >
        {bridges.map((entry, index) => (
          <MenuItem key={index} value={String(index)}>
            {bridgeText(entry, strings)}
          </MenuItem>
        ))}
      </TextField>
      <PointSelect label={state.tr("point")} box={form.point} choice={choice} />
      <ConditionsTick
        label={state.tr("iConfirmThePointRangeAndElectricalConditions")}
        box={form.confirmed}
        issue={form.issue}
      />
      <FormAlert box={form.issue} />
    </Box>
  );
}
