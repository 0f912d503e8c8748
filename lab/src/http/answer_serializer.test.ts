/*
 * Checks both ways an answer can be written: by the serializer compiled from the schema, which
 * drops unknown fields and turns "2.5" into 2.5, and as plain JSON when a value such as "high"
 * cannot become a number.
 */
import { expect, test } from "vitest";
import { Type } from "typebox";
import { answerSerializer } from "./answer_serializer.js";

const Reading = Type.Object({ id: Type.Number(), value: Type.Number() });
const write = answerSerializer({ schema: Reading, method: "GET", url: "/", httpStatus: "200" });

test.each([
  [
    "a record that fits is written from its schema",
    { id: 1, value: 2.5, extra: "left out" },
    '{"id":1,"value":2.5}',
  ],
  [
    "text stored where a number belongs goes out as stored",
    { id: 1, value: "high" },
    '{"id":1,"value":"high"}',
  ],
  ["a number stored as text is written as the number", { id: 1, value: "2.5" }, '{"id":1,"value":2.5}'],
])("%s", (_what, data, written) => {
  expect(write(data)).toBe(written);
});
