// What both reading dialogs share: the session and point they read, the point drop-down and the tick.
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { FlagBox, TextBox, useText, useValue } from "../../../core/ui/text_box";
import { idOf } from "../../../core/records";
import type { WorkbenchState } from "../workbench_state";
import { readingPoints, type PointChoice } from "./session_controls";

/** The open session and the points a reading may be taken at; null (after saying why) when there is none. */
export function readingTarget(state: WorkbenchState): { id: string; choice: PointChoice } | null {
  const record = state.selected;
  const id = idOf(record?.["id"]);
  if (record === null || id === null) return null;
  const choice = readingPoints(record);
  if (choice.points.length === 0) {
    state.toast(state.tr("noTestPointsToRead"));
    return null;
  }
  return { id, choice };
}

/** What both dialogs hold while open: the chosen point and the tick, unticked at first. */
export class PointForm {
  readonly point: TextBox;
  readonly confirmed = new FlagBox(false);

  constructor(point: string) {
    this.point = new TextBox(point);
  }

  dispose(): void {
    this.point.dispose();
    this.confirmed.dispose();
  }
}

/** The test point drop-down; while a measurement is pending it shows the asked-for point and cannot change. */
export function PointSelect({ label, box, choice }: { label: string; box: TextBox; choice: PointChoice }) {
  const point = useText(box);
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={point}
      disabled={choice.fixed}
      onChange={(event) => box.set(event.target.value)}
    >
      {choice.points.map((id) => (
        <MenuItem key={id} value={id}>
          {id}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function ConditionsTick({ label, box }: { label: string; box: FlagBox }) {
  const ticked = useValue(box);
  return (
    <FormControlLabel
      control={<Checkbox checked={ticked} onChange={(event) => box.set(event.target.checked)} />}
      label={label}
      sx={{ alignItems: "flex-start", mr: 0, "& .MuiCheckbox-root": { mt: "-9px" } }}
    />
  );
}
