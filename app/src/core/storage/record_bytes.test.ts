// Pictures as base64 and back, and the stored text of a record that carries one.
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { fromBase64, isRecordWithBytes, storedValue, toBase64 } from "./record_bytes";

describe("base64", () => {
  // Sizes 0 to 3 cover the padding cases: one byte over a multiple of three ends in "==", two in
  // "=", none over in no padding. The larger ones test long input, with 0x8000 and 0x8001 on
  // either side of a power-of-two boundary.
  test.each([0, 1, 2, 3, 0x8000, 0x8001, 70_000])(
    "%i bytes read as the platform reads them, and back",
    (size) => {
      const bytes = new Uint8Array(randomBytes(size));
      const text = toBase64(bytes);

      // Buffer serves as an independent reference; a round trip alone would pass if both functions
      // shared the same mistake.
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(bytes);
    },
  );
});

describe("stored values", () => {
  // The null holds the place of "bytes" between kind and name, where the encoded text has to
  // appear.
  const record = { id: "c1", path: "/sessions/s1/evidence", kind: "image", bytes: null, name: "board.png" };

  test("a record with bytes is stored as its JSON, the bytes in base64 where the record puts them", () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 255, 0]);
    const text = storedValue({ record, bytes }) as string;

    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(JSON.parse(text))).toEqual(["id", "path", "kind", "bytes", "name"]);
    expect(JSON.parse(text)).toEqual({ ...record, bytes: Buffer.from(bytes).toString("base64") });
  });

  test.each([["text"], [4.5], [null]])("%j is stored as it is", (value) => {
    expect(storedValue(value)).toBe(value);
    expect(isRecordWithBytes(value)).toBe(false);
  });

  test("only an object with a record and bytes counts as a record with bytes", () => {
    expect(isRecordWithBytes({ record, bytes: new Uint8Array(1) })).toBe(true);
    expect(isRecordWithBytes({ record, bytes: [1, 2] })).toBe(false);
    expect(isRecordWithBytes({ bytes: new Uint8Array(1) })).toBe(false);
  });
});
