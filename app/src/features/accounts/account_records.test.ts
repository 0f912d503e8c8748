// The accounts panel's reading rules: activity times, who an entry concerns, and the own account.
import { afterEach, describe, expect, test } from "vitest";
import { eventLine, eventTime, isActive, isOwnAccount } from "./account_records";

/**
 * Runs the record readers over tables of odd and ordinary values, without a panel or a service.
 * Times are formatted in the process's local zone, so the cases that expect a written time set
 * `TZ` themselves first.
 */
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("eventTime", () => {
  // Rounding to whole milliseconds can carry: .9996 s is 999.6 ms, which becomes 1000 and moves to
  // the next second. 1e300 is a number but lies outside the range of `Date`, so it reads as a
  // dash.
  test.each([
    ["UTC", 1_800_000_000.1234, "2027-01-15 08:00:00.123"],
    ["UTC", 1_800_000_000.9996, "2027-01-15 08:00:01.000"],
    ["UTC", 1_700_000_000, "2023-11-14 22:13:20.000"],
    ["America/Bogota", 1_800_000_000.1234, "2027-01-15 03:00:00.123"],
    ["America/Bogota", 0.0004, "1969-12-31 19:00:00.000"],
    ["UTC", "1800000000", "—"],
    ["UTC", null, "—"],
    ["UTC", Number.NaN, "—"],
    ["UTC", 1e300, "—"],
  ])("in %s, %j reads %s", (timeZone, seconds, expected) => {
    process.env.TZ = timeZone;
    expect(eventTime(seconds)).toBe(expected);
  });
});

test.each([
  [
    { email: "tech@lab.test", user_id: 7, created_at: 1_700_000_000 },
    "tech@lab.test · 2023-11-14 22:13:20.000",
  ],
  [{ email: null, user_id: 7, created_at: 1_700_000_000 }, "7 · 2023-11-14 22:13:20.000"],
  [{ user_id: "u-7" }, "u-7 · —"],
  [{}, "— · —"],
])("an activity entry %j reads %s", (event, expected) => {
  process.env.TZ = "UTC";
  expect(eventLine(event)).toBe(expected);
});

// Ids compare without conversion, and two records without an id do not match each other.
test.each([
  [{ id: 1 }, { id: 1 }, true],
  [{ id: "1" }, { id: 1 }, false],
  [{ id: 2 }, { id: 1 }, false],
  [{}, {}, false],
  [{ id: 1 }, null, false],
])("account %j against the signed-in %j: own %s", (user, signedIn, expected) => {
  expect(isOwnAccount(user, signedIn)).toBe(expected);
});

test.each([
  [true, true],
  [1, false],
  ["true", false],
  [undefined, false],
])("active %j counts as %s", (active, expected) => {
  expect(isActive({ active })).toBe(expected);
});
