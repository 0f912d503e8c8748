/*
 * Runs the three access rules over one table of user-session relations, with `outcome` turning a
 * returned access, a null or a thrown ApiError into a word so that all three compare in one
 * assertion.
 */
import { describe, expect, test } from "vitest";
import { ApiError } from "../api_error.js";
import { accessOf, editable, readable } from "./session_access_rules.js";

const row = { id: "s1", owner_id: 7 };

/** The answer of a rule as a word: its access, or the status it refuses with. */
function outcome(rule: () => { canEdit: boolean } | null): string {
  try {
    const access = rule();
    return access === null ? "none" : access.canEdit ? "edit" : "read";
  } catch (error) {
    // "other" matches no expected word in the table, so an unexpected exception fails the test
    // instead of passing as a refusal.
    return error instanceof ApiError ? `${error.statusCode} ${error.key}` : "other";
  }
}

// Expected words stand in the order accessOf, readable, editable, matching the array asserted
// below. User 8 is not owner 7 but is a reader, so canEdit is false: two reads, then 403.
describe.each([
  ["the owner", { row, userId: 7, reader: false }, ["edit", "edit", "edit"]],
  ["the owner, also listed as a reader", { row, userId: 7, reader: true }, ["edit", "edit", "edit"]],
  ["a reader it was shared with", { row, userId: 8, reader: true }, ["read", "read", "403 readOnly"]],
  ["anyone else", { row, userId: 9, reader: false }, ["none", "404 sessionNotFound", "404 sessionNotFound"]],
  [
    "anyone, for a session that does not exist",
    undefined,
    ["none", "404 sessionNotFound", "404 sessionNotFound"],
  ],
])("%s", (_who, relation, [access, read, edit]) => {
  test(`has access "${access}", reads as "${read}", edits as "${edit}"`, () => {
    expect([
      outcome(() => accessOf(relation)),
      outcome(() => readable(relation)),
      outcome(() => editable(relation)),
    ]).toEqual([access, read, edit]);
  });
});
