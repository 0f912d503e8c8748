// The lab's connection compiles each SQL text once and hands the statement out again in its plain mode.
import { describe, expect, it } from "vitest";
import { openDatabase } from "./database.js";

describe("statements", () => {
  it("are compiled once per text, and come back plain whatever their last user set", () => {
    const db = openDatabase(":memory:");
    try {
      const sql = "SELECT 1 AS one, 2 AS two";
      const first = db.prepare(sql);
      expect(db.prepare(sql)).toBe(first);
      expect(db.prepare("SELECT 3 AS three")).not.toBe(first);

      expect(db.prepare(sql).pluck().get()).toBe(1);
      expect(db.prepare(sql).get()).toEqual({ one: 1, two: 2 });
      expect(db.prepare(sql).raw().get()).toEqual([1, 2]);
      expect(db.prepare(sql).get()).toEqual({ one: 1, two: 2 });
    } finally {
      db.close();
    }
  });
});
