// The session report: fetched from the service and shown for reading and copying.
import { endpoints } from "../../../core/networking/endpoints";
import { idOf } from "../../../core/records";
import type { WorkbenchState } from "../workbench_state";

/**
 * Fetches the open session's report and shows it for reading and copying, as one action: the workbench
 * stays busy until the dialog closes, then reloads. A failed request ends in the error strip, no dialog.
 */
export function showReport(
  state: WorkbenchState,
  { readable = false }: { readable?: boolean } = {},
): Promise<void> {
  return state.action(async () => {
    const id = idOf(state.selected?.["id"]);
    if (id === null) return;
    const answer: unknown = await state.api.request(
      endpoints.sessionReport(id, readable ? "markdown" : undefined),
    );
    // The readable report is the service's own text, shown as it came; JSON is laid out two spaces a level.
    const body = readable && typeof answer === "string" ? answer : (JSON.stringify(answer, null, 2) ?? "");
    await state.dialogs.showText(
      state.tr("sessionReport"),
      body,
      state.tr(readable ? "reportDescription" : "copyTheJsonToSaveOrExportThe"),
    );
  });
}
