// The service's session state and circuit family codes in table order, with their labels.
import type { AppStrings, StringKey } from "../l10n/texts";

/** Session state codes in table order; `open` counts the session as still in progress on the dashboard. */
export const sessionStates: readonly { code: string; key: StringKey; open: boolean }[] = [
  { code: "draft", key: "draft", open: true },
  { code: "ready", key: "readyToAnalyze", open: true },
  { code: "analyzing", key: "analyzing", open: true },
  { code: "awaiting_evidence", key: "evidenceNeeded", open: true },
  { code: "awaiting_confirmation", key: "confirmAConnection", open: true },
  { code: "awaiting_measurement", key: "measurementPending", open: true },
  { code: "awaiting_intervention", key: "humanIntervention", open: true },
  { code: "verifying", key: "verifying", open: true },
  { code: "resolved", key: "criteriaMet", open: false },
  { code: "inconclusive", key: "inconclusive", open: false },
  { code: "cancelled", key: "cancelled", open: false },
];

/** Circuit family codes in the order the new-session form offers them. */
export const circuitFamilies: readonly { code: string; key: StringKey }[] = [
  { code: "led_resistor", key: "ledResistor" },
  { code: "voltage_divider", key: "voltageDivider" },
  { code: "analog_sensor", key: "analogSensor" },
];

export type CodeLabels = Readonly<Record<string, string>>;

/** State code → label in the strings' language, in table order. */
export function stateLabels(strings: AppStrings): CodeLabels {
  return Object.fromEntries(sessionStates.map((state) => [state.code, strings.t(state.key)]));
}

/** Family code → label in the strings' language, in the order of the family choice. */
export function familyLabels(strings: AppStrings): CodeLabels {
  return Object.fromEntries(circuitFamilies.map((family) => [family.code, strings.t(family.key)]));
}

/** A code's label from a table; a code the table lacks shows as it stands. */
export function codeLabel(labels: CodeLabels, code: string): string {
  return Object.hasOwn(labels, code) ? labels[code] : code;
}

const finished = new Set(sessionStates.filter((state) => !state.open).map((state) => state.code));

/** Every code but the final ones, known to the table or not, is a diagnosis still in progress. */
export function isOpenState(code: string): boolean {
  return !finished.has(code);
}
