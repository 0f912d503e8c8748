// How the metrics panel writes figures: counts, one-decimal numbers, durations, times and session states.
import { numberOf } from "../../core/records";
import { sessionStates } from "../../core/session_codes";
import type { AppStrings } from "../../l10n/texts";

export const missing = "—";

/** Rounds to a whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const counters = new Map<string, Intl.NumberFormat>();
const dates = new Map<string, Intl.DateTimeFormat>();

function counter(language: string): Intl.NumberFormat {
  let format = counters.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, { maximumFractionDigits: 0 });
    counters.set(language, format);
  }
  return format;
}

/** A whole number with the language's thousands separators; anything but a number counts as 0. */
export function count(value: unknown, language: string): string {
  const number = numberOf(value) ?? 0;
  // Normalised so a rounded -0.4 reads "0", never "-0".
  return counter(language).format(roundHalfAway(number) + 0);
}

/** One digit after the decimal point, no separators, a comma for Spanish. */
export function decimal(value: number, language: string): string {
  const text = value.toFixed(1);
  const unsigned = text === "-0.0" ? "0.0" : text;
  return language === "es" ? unsigned.replace(".", ",") : unsigned;
}

/** Milliseconds: below a second as "ms", from there as seconds with one decimal; "—" for no number. */
export function duration(value: unknown, language: string): string {
  const ms = numberOf(value);
  if (ms === null) return missing;
  return ms < 1000 ? `${count(ms, language)} ms` : `${decimal(ms / 1000, language)} s`;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Epoch seconds as the language's numeric date and the local 24-hour time; "—" for no number. */
export function timestamp(value: unknown, language: string): string {
  const seconds = numberOf(value);
  if (seconds === null) return missing;
  const at = new Date(Math.round(seconds * 1000));
  if (Number.isNaN(at.getTime())) return missing;
  let format = dates.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { year: "numeric", month: "numeric", day: "numeric" });
    dates.set(language, format);
  }
  return `${format.format(at)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A session state's label; a code outside the state table reads "Unknown". */
export function stateLabel(code: string, strings: AppStrings): string {
  const state = sessionStates.find((each) => each.code === code);
  return strings.t(state ? state.key : "metricsUnknown");
}
