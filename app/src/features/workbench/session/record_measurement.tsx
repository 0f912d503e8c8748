// The manual reading: a voltage read with the user's own instrument, sent or kept in the outbox until it can be.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { clientId, type MeasurementBody } from "../../../core/networking/api";
import { Field } from "../../../core/ui/fields";
import { FieldRefusal, FormAlert, useFieldIssue } from "../../../core/ui/form_issue";
import { TextBox, useText } from "../../../core/ui/text_box";
import type { AppStrings } from "../../../l10n/texts";
import { requireDecimal } from "../decimal_text";
import { runFormFlow } from "../form_flow";
import type { WorkbenchState } from "../workbench_state";
import { ConditionsTick, PointForm, PointSelect, readingTarget } from "./reading_controls";
import { readingRangeRefusal } from "./reading_range";
import type { PointChoice } from "./session_controls";

/** The form's name for the reading, where its refusal shows. */
const readingField = "reading";

/** What the dialog holds while open: the chosen point, the typed reading and the tick. */
export class ReadingForm extends PointForm {
  readonly reading = new TextBox();

  /**
   * The body to send; a reading that is not a decimal number, or lies outside 0–5 V, fails here, before anything is
   * sent or queued.
   */
  body(strings: AppStrings, now: Date): MeasurementBody {
    const value = requireDecimal(strings, this.reading.value, strings.t("readingInV05"), readingField);
    // Refused here, such a reading never waits in the outbox for a refusal.
    const refusal = readingRangeRefusal(strings, value);
    if (refusal !== null) throw new FieldRefusal(refusal.message, readingField);
    return {
      client_id: clientId(),
      point_id: this.point.value,
      value,
      unit: "V",
      conditions_confirmed: true,
      measured_at: now.getTime() / 1000,
    };
  }

  dispose(): void {
    super.dispose();
    this.reading.dispose();
  }
}

/** Opens the manual reading dialog for the open session and saves the reading it ends with. */
export async function recordMeasurement(state: WorkbenchState): Promise<void> {
  const target = readingTarget(state);
  if (target === null) return;
  const { id, choice } = target;
  const form = new ReadingForm(choice.initial);
  try {
    await runFormFlow(state, {
      title: state.tr("recordManualVoltage"),
      content: <ReadingFields state={state} form={form} choice={choice} />,
      confirm: state.tr("saveReading"),
      issue: form.issue,
      check: () => {
        form.requireTick(state.tr("confirmTheConditionsBeforeMeasuring"));
        return form.body(state.strings(), state.api.clock());
      },
      send: async (body) => {
        const sent = await state.api.saveMeasurement(id, body);
        state.toast(state.tr(sent ? "readingRecorded" : "savedLocallyAwaitingSynchronization"));
      },
    });
  } finally {
    form.dispose();
  }
}

function ReadingFields({
  state,
  form,
  choice,
}: {
  state: WorkbenchState;
  form: ReadingForm;
  choice: PointChoice;
}) {
  const reading = useText(form.reading);
  const error = useFieldIssue(form.issue, readingField);
  useSyncExternalStore(state.subscribe, () => state.version);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <PointSelect label={state.tr("testPointRelativeToGnd")} box={form.point} choice={choice} />
      <Field
        label={state.tr("readingInV05")}
        value={reading}
        onChange={(value) => form.reading.set(value)}
        numeric
        error={error}
      />
      <ConditionsTick
        label={state.tr("iConfirmTheInstrumentRangeCommonGndAnd")}
        box={form.confirmed}
        issue={form.issue}
      />
      <FormAlert box={form.issue} />
    </Box>
  );
}
