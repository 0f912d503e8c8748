// The intervention confirmation: the user declares a repair made with the power disconnected.
import type { WorkbenchState } from "../workbench_state";
import { confirmDescribed } from "./described_confirmation";

export function recordCompletedIntervention(state: WorkbenchState): Promise<void> {
  return confirmDescribed(state, {
    title: "confirmHumanIntervention",
    note: "disconnectPowerBeforeChangingConnectionsDescribeTheChange",
    label: "completedIntervention",
    lines: 4,
    confirm: "confirmCompletedChange",
    action: "interventions",
  });
}
