// The specification editor: the checked connections, the functional test condition and up to three test points.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { endpoints } from "../../../core/networking/endpoints";
import {
  idOf,
  numberOf,
  recordOf,
  recordsOf,
  sentText,
  textOf,
  textsOf,
  type ServiceRecord,
} from "../../../core/records";
import { Field } from "../../../core/ui/fields";
import { FormAlert, IssueBox, useFieldIssue } from "../../../core/ui/form_issue";
import { TextBox, useText } from "../../../core/ui/text_box";
import { palette } from "../../../core/ui/theme";
import type { AppStrings } from "../../../l10n/texts";
import { requireDecimal } from "../decimal_text";
import { runFormFlow } from "../form_flow";
import type { WorkbenchState } from "../workbench_state";

/** The editor offers this many test points, TP1 to TP3. */
export const pointRows = 3;

const rowId = (index: number) => `TP${index + 1}`;

/** A bound as the service sent it ("2.0" for 2.0); anything but a number leaves the field empty. */
const boundText = (point: ServiceRecord, key: string): string =>
  numberOf(point[key]) === null ? "" : sentText(point, key);

type PointRow = { label: TextBox; min: TextBox; max: TextBox };

/** The form's name for a row's bound, where a refusal of it shows. */
const boundField = (id: string, bound: "min" | "max") => `${id}.${bound}`;

/** What the editor holds while open: two multi-line texts and three rows of label, minimum and maximum. */
export class SpecificationForm {
  readonly connections: TextBox;
  readonly condition: TextBox;
  readonly rows: readonly PointRow[];
  readonly issue = new IssueBox();

  /** Filled from the session's specification; a missing one counts as one with every member absent. */
  constructor(specification: unknown) {
    const held = recordOf(specification);
    this.connections = new TextBox(textsOf(held["connections"]).join("\n"));
    this.condition = new TextBox(textOf(held["functional_description"]));
    const points = recordsOf(held["points"]);
    this.rows = Array.from({ length: pointRows }, (_, index) => {
      const point: ServiceRecord = points[index] ?? {};
      return {
        label: new TextBox(textOf(point["label"])),
        min: new TextBox(boundText(point, "min_v")),
        max: new TextBox(boundText(point, "max_v")),
      };
    });
  }

  /**
   * The request body. Texts go out as typed; blank connection lines and rows without a label are left out, and a
   * defined row whose bound is not a decimal number fails here, before anything is sent.
   */
  body(strings: AppStrings, version: unknown): ServiceRecord {
    const points: ServiceRecord[] = [];
    this.rows.forEach((row, index) => {
      if (row.label.value.trim() === "") return;
      const id = rowId(index);
      points.push({
        id,
        label: row.label.value,
        min_v: requireDecimal(strings, row.min.value, `${id} · ${strings.t("minV")}`, boundField(id, "min")),
        max_v: requireDecimal(strings, row.max.value, `${id} · ${strings.t("maxV")}`, boundField(id, "max")),
      });
    });
    return {
      version,
      confirmed: true,
      connections: this.connections.value.split(/\r\n|\r|\n/).filter((line) => line.trim() !== ""),
      functional_description: this.condition.value,
      points,
    };
  }

  dispose(): void {
    for (const box of [
      this.connections,
      this.condition,
      ...this.rows.flatMap((row) => [row.label, row.min, row.max]),
    ])
      box.dispose();
    this.issue.dispose();
  }
}

/** Opens the editor on the open session's specification and confirms what it ends with. */
export async function confirmSchematic(state: WorkbenchState): Promise<void> {
  const record = state.selected;
  const id = idOf(record?.["id"]);
  if (record === null || id === null) return;
  // The version the editor was opened on: a change made meanwhile elsewhere must be refused, not overwritten.
  const version = record["version"];
  const form = new SpecificationForm(record["specification"]);
  try {
    await runFormFlow(state, {
      title: state.tr("schematicAndInitialCriteria"),
      content: <SpecificationFields state={state} form={form} />,
      confirm: state.tr("iConfirmTheSchematicAndCriteria"),
      issue: form.issue,
      check: () => form.body(state.strings(), version),
      send: (body) => state.api.request(endpoints.sessionSpecification(id), { method: "PATCH", data: body }),
    });
  } finally {
    form.dispose();
  }
}

function BoundField({
  box,
  label,
  issue,
  field,
}: {
  box: TextBox;
  label: string;
  issue: IssueBox;
  field: string;
}) {
  const value = useText(box);
  const error = useFieldIssue(issue, field);
  return <Field label={label} value={value} onChange={(next) => box.set(next)} numeric error={error} />;
}

function RowFields({
  state,
  row,
  index,
  issue,
}: {
  state: WorkbenchState;
  row: PointRow;
  index: number;
  issue: IssueBox;
}) {
  const label = useText(row.label);
  const id = rowId(index);
  return (
    <Box
      role="group"
      aria-label={id}
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr 1fr", sm: "40px 2fr 1fr 1fr" },
        alignItems: "center",
        gap: "10px",
      }}
    >
      <Box
        sx={{
          gridColumn: { xs: "1 / -1", sm: "auto" },
          color: palette.accent,
          fontWeight: 600,
          fontSize: 13,
        }}
      >
        {id}
      </Box>
      <Box sx={{ gridColumn: { xs: "1 / -1", sm: "auto" } }}>
        <Field label={state.tr("label")} value={label} onChange={(next) => row.label.set(next)} />
      </Box>
      <BoundField box={row.min} label={state.tr("minV")} issue={issue} field={boundField(id, "min")} />
      <BoundField box={row.max} label={state.tr("maxV")} issue={issue} field={boundField(id, "max")} />
    </Box>
  );
}

function SpecificationFields({ state, form }: { state: WorkbenchState; form: SpecificationForm }) {
  const connections = useText(form.connections);
  const condition = useText(form.condition);
  useSyncExternalStore(state.subscribe, () => state.version);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <Box sx={{ color: palette.muted, fontSize: 14 }}>
        {state.tr("physicallyConfirmTheConnectionsDefineTheRangesThat")}
      </Box>
      <Field
        label={state.tr("confirmedConnectionsOnePerLine")}
        value={connections}
        onChange={(value) => form.connections.set(value)}
        lines={4}
      />
      <Field
        label={state.tr("functionalTestCondition")}
        value={condition}
        onChange={(value) => form.condition.set(value)}
        lines={3}
      />
      {form.rows.map((row, index) => (
        <RowFields key={index} state={state} row={row} index={index} issue={form.issue} />
      ))}
      <Box sx={{ color: palette.muted, fontSize: 12 }}>
        {state.tr("leaveUnusedPointsEmptyAllDefinedPointsWill")}
      </Box>
      <FormAlert box={form.issue} />
    </Box>
  );
}
