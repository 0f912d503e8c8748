// The device's own check of a reading's range, ends included, in the words of the service's refusal.
import { describe, expect, test } from "vitest";
import { AppStrings } from "../../../l10n/texts";
import { readingRangeRefusal } from "./reading_range";

describe("readingRangeRefusal", () => {
  // Both ends are accepted, and a thousandth of a volt beyond either is refused.
  test.each([
    [0, null],
    [5, null],
    [2.5, null],
    [-0.001, "A reading must be between 0 and 5 V."],
    [5.001, "A reading must be between 0 and 5 V."],
    [7, "A reading must be between 0 and 5 V."],
  ])("%s V: %s", (volts, message) => {
    expect(readingRangeRefusal(new AppStrings("en"), volts)?.message ?? null).toBe(message);
  });

  // Compares against the laboratory's own text, so a change of wording on one side alone fails
  // here. The value 9 is outside the range, so there is a refusal to compare in both languages.
  test("the message is the lab's own refusal in each language", async () => {
    const lab = await import("../../../../../lab/src/http/languages");
    for (const language of ["en", "es"] as const) {
      expect(readingRangeRefusal(new AppStrings(language), 9)?.message).toBe(lab.t(language, "readingRange"));
    }
  });
});
