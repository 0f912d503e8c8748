// What one entry of the agent's decision trace shows: title, subtitle, rationale, predictions and identity lines.
import {
  idOf,
  localized,
  numberOf,
  recordOf,
  recordsOf,
  textOf,
  type ServiceRecord,
} from "../../core/records";
import type { AppStrings } from "../../l10n/texts";
import { displayText } from "./text_rule";

export type Prediction = { cause: string; outcome: string };

export type TraceEntryView = {
  title: string;
  subtitle: string;
  rationale: string;
  predictions: Prediction[];
  reportedModel: string | null;
  requestId: string | null;
  identityNotice: boolean;
};

/** The entries that can be read: elements that are not objects are left out, the rest keep their order. */
export function traceEntries(session: ServiceRecord): ServiceRecord[] {
  return recordsOf(session["agent_trace"]);
}

/** A non-empty text, or null. */
function presentText(value: unknown): string | null {
  const text = textOf(value);
  return text === "" ? null : text;
}

/** The element at a position of a list as the service sent it; positions count every element. */
function at(list: unknown, index: number): { found: boolean; value: unknown } {
  return Array.isArray(list) && index < list.length
    ? { found: true, value: list[index] }
    : { found: false, value: undefined };
}

/**
 * The competing hypothesis a prediction is about: the display language's translated cause when that
 * translation lists one at the index, else the cause of the hypothesis there, else nothing.
 */
export function predictionCause(output: ServiceRecord, index: unknown, language: string): string {
  const position = numberOf(index);
  if (position === null || !Number.isInteger(position) || position < 0) return "";
  const translations = recordOf(output["translations"]);
  const translation = recordOf(Object.hasOwn(translations, language) ? translations[language] : undefined);
  const translated = at(translation["causes"], position);
  if (translated.found) return textOf(translated.value);
  const hypothesis = at(output["hypotheses"], position);
  return hypothesis.found ? textOf(recordOf(hypothesis.value)["cause"]) : "";
}

/** One trace entry as the card shows it; `index` counts from 0 and the title from 1. */
export function traceEntryView(entry: ServiceRecord, index: number, strings: AppStrings): TraceEntryView {
  const language = strings.languageCode;
  const output = recordOf(entry["output"]);
  const model = entry["model"];
  const provider = textOf(entry["provider"]);
  // A point is a name the user gave; an action or an error is a code, shown by its words.
  const code = presentText(output["action"]) ?? presentText(entry["error"]);
  const choice = presentText(output["point_id"]) ?? (code === null ? "" : strings.label(code));
  return {
    title: `${index + 1}. ${typeof model === "string" ? model : strings.t("analysisErrorTitle")}`,
    subtitle: `${provider} · ${choice}`,
    rationale: textOf(localized(output, "rationale", language)),
    predictions: recordsOf(output["test_predictions"]).map((prediction) => ({
      cause: predictionCause(output, prediction["hypothesis_index"], language),
      outcome: displayText(prediction["expected_outcome"], language),
    })),
    reportedModel: presentText(entry["response_model"]),
    requestId: idOf(entry["request_id"]) || null,
    identityNotice: provider !== "simulation",
  };
}
