// The range a reading must lie in, checked on the device before it is sent or queued, in the service's own words.
import type { AppStrings } from "../../../l10n/texts";

/** The laboratory measures circuits of 0 to 5 V; the service refuses any other reading. */
export const readingRange = { min: 0, max: 5 } as const;

/** The refusal for a reading outside the range, or null for one inside it (both ends included). */
export function readingRangeRefusal(strings: AppStrings, volts: number): Error | null {
  return volts >= readingRange.min && volts <= readingRange.max
    ? null
    : new Error(strings.t("readingOutsideRange"));
}
