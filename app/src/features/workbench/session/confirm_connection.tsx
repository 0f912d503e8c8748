// The connection confirmation: the user vouches that the connection the service asked about was checked.
import type { WorkbenchState } from "../workbench_state";
import { confirmDescribed } from "./described_confirmation";

export function confirmConnection(state: WorkbenchState): Promise<void> {
  return confirmDescribed(state, {
    title: "confirmPhysicalConnection",
    label: "describeTheConnectionYouChecked",
    lines: 3,
    confirm: "confirmReview",
    action: "confirmation",
  });
}
