// The queue as the session page shows it: each record under its session, readings and pictures apart.
import { describe, expect, test } from "vitest";
import { readingRows } from "./session/session_panels";
import { queuedFor, queuedRecords } from "./queued_records";

/**
 * Records 4 and 5 cannot be placed: "/elsewhere" does not match the session path, and "%E0%A4" is
 * a cut-off UTF-8 sequence on which `decodeURIComponent` throws. "s%201" decodes to "s 1".
 */
const queue = [
  { id: "1", kind: "measurement", path: "/sessions/s1/measurements", data: { point_id: "TP2", value: 2.5 } },
  { id: "2", kind: "image", path: "/sessions/s%201/evidence", bytes: "AAAA", name: "close-up.png" },
  { id: "3", kind: "measurement", path: "/sessions/s2/measurements", data: { point_id: "TP1", value: 4.9 } },
  { id: "4", kind: "measurement", path: "/elsewhere", data: {} },
  { id: "5", kind: "image", path: "/sessions/%E0%A4/evidence", name: "x" },
  { id: "6", kind: "measurement", path: "/sessions/s1/measurements", data: { point_id: "TP3", value: 0.4 } },
];

describe("queued records", () => {
  test("are placed by the path they will be sent to; what cannot be placed is left out", () => {
    const shown = queuedRecords(queue);
    expect(shown.map((record) => [record.id, record.kind, record.session])).toEqual([
      ["1", "measurement", "s1"],
      ["2", "image", "s 1"],
      ["3", "measurement", "s2"],
      ["6", "measurement", "s1"],
    ]);
    // Exact equality also shows that the picture's bytes were left behind.
    expect(queuedFor(shown, "s 1", "image")).toEqual([
      { id: "2", kind: "image", session: "s 1", name: "close-up.png" },
    ]);
    expect(queuedFor(shown, "s1", "image")).toEqual([]);
  });

  test("waiting readings lead the session's list, newest first, then the accepted ones, newest first", () => {
    const record = {
      id: "s1",
      measurements: [
        { point_id: "TP1", value: 5 },
        { point_id: "TP2", value: 1 },
      ],
    };
    // From the queue only records 1 and 6 belong to s1; TP3 was queued last, so it leads. The
    // accepted readings are turned round the same way, TP2 before TP1.
    const rows = readingRows(record, queuedRecords(queue));
    expect(rows.map((row) => [row.reading["point_id"], row.waiting])).toEqual([
      ["TP3", true],
      ["TP2", true],
      ["TP2", false],
      ["TP1", false],
    ]);
    // TP2 appears both waiting and accepted, so the point's name alone could not serve as a row's
    // key.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });
});
