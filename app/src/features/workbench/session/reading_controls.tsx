// What both reading dialogs share: the session and point they read, the point drop-down and the tick.
import { useId } from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { FieldRefusal, IssueBox, useFieldIssue } from "../../../core/ui/form_issue";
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

/** The form's name for the tick, where its refusal shows. */
export const tickField = "confirmed";

/** What both dialogs hold while open: the chosen point and the tick, unticked at first, and their refusal. */
export class PointForm {
  readonly point: TextBox;
  readonly confirmed = new FlagBox(false);
  readonly issue = new IssueBox();

  constructor(point: string) {
    this.point = new TextBox(point);
  }

  /** Refuses, with `message`, to go on while the tick is not set. */
  requireTick(message: string): void {
    if (!this.confirmed.value) throw new FieldRefusal(message, tickField);
  }

  dispose(): void {
    this.point.dispose();
    this.confirmed.dispose();
    this.issue.dispose();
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

/** The conditions tick; a press refused for it shows the message below it and marks it invalid. */
export function ConditionsTick({ label, box, issue }: { label: string; box: FlagBox; issue: IssueBox }) {
  const ticked = useValue(box);
  const error = useFieldIssue(issue, tickField);
  const helperId = useId();
  return (
    <Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={ticked}
            onChange={(event) => box.set(event.target.checked)}
            slotProps={{
              input: error === undefined ? {} : { "aria-invalid": true, "aria-describedby": helperId },
            }}
          />
        }
        label={label}
        sx={{ alignItems: "flex-start", mr: 0, "& .MuiCheckbox-root": { mt: "-9px" } }}
      />
      {error !== undefined && (
        <FormHelperText error id={helperId} sx={{ ml: "32px" }}>
          {error}
        </FormHelperText>
      )}
    </Box>
  );
}
