/*
 * Tests the text rules at two levels. The first part calls the check for one text and the search
 * through a nested value directly; the second sends bad texts through real endpoints and expects
 * the same refusal, naming the field, whether the text came in a body, a query or an uploaded
 * file's name. One case covers the other side: permitted text must come back unchanged.
 */
import { describe, expect, it, test } from "vitest";
import { useSessionLab } from "../testing/session_steps.js";
import type { Loose, TestLab } from "../testing/test_lab.js";
import { isStorableText, unstorableTextIn } from "./text_rules.js";

let t: TestLab;
let owner: Loose;
// The outer parentheses make this an assignment; a bare brace would open a function body. Both
// variables are set only once the callback runs, so read them inside tests, not while cases are
// being declared.
useSessionLab((lab) => ({ t, owner } = lab));

// In the last case the second high surrogate pairs with the low one, yet the first has no partner,
// so the text is refused.
test.each([
  ["plain text", "Divider check", true],
  ["line breaks and tabs", "one\ntwo\r\nthree\tfour", true],
  ["a character pair (emoji)", "🔧 ñ €", true],
  ["a bell", "ring\u0007", false],
  ["a NUL", "a\u0000b", false],
  ["an escape sequence", "\u001b[31mred", false],
  ["a C1 control", "a\u0085b", false],
  ["DEL", "a\u007fb", false],
  ["a lone high surrogate", "end\ud800", false],
  ["a lone low surrogate", "\udc00start", false],
  ["two high surrogates before a low one", "\ud800\ud800\udc00", false],
])("%s is storable: %s", (_case, text, storable) => {
  expect(isStorableText(text)).toBe(storable);
});

it("finds a refused text nested 200,000 deep without exhausting the stack", () => {
  const depth = 200_000;
  // The doubled backslash leaves the escape for JSON.parse to decode; a raw control character
  // inside a JSON string would be a syntax error.
  const nested = JSON.parse(`${'{"a":'.repeat(depth)}"bell\\u0007"${"}".repeat(depth)}`);
  // One key per level: 200,000 nested objects give a path of 200,000 entries.
  expect(unstorableTextIn(nested)).toHaveLength(depth);
  // Array positions appear in the path as strings, and the tab in the first member is passed over.
  expect(unstorableTextIn({ fine: ["one\ttwo"], points: [{ label: "ok" }, { label: "\ud800" }] })).toEqual([
    "points",
    "1",
    "label",
  ]);
});

describe("texts refused with 422 on every endpoint", () => {
  const field = (name: string) =>
    `The field "${name}" holds a control character or a broken character. Remove it and send it again.`;

  test.each([
    [
      "a session name",
      "POST",
      "/sessions",
      { title: "Bench\u0007", family: "led_resistor", supply_v: 5 },
      "session name",
    ],
    [
      "symptoms",
      "POST",
      "/sessions",
      { title: "B", family: "led_resistor", supply_v: 5, symptoms: "smoke \ud800" },
      "symptoms",
    ],
    [
      "a test point's label",
      "PATCH",
      "/sessions/:id/specification",
      { version: 1, confirmed: true, points: [{ id: "TP1", label: "\u001b[31mred", min_v: 1, max_v: 2 }] },
      "points.0.label",
    ],
    ["a bridge name", "POST", "/devices/enroll", { name: "bridge\u0000" }, "name"],
    [
      "a confirmation",
      "POST",
      "/sessions/:id/confirmation",
      { confirmed: true, description: "\udc00" },
      "description",
    ],
    ["a sign-in address", "POST", "/auth/login", { email: "a\u0085@b.co", password: "x" }, "email address"],
    ["a query value", "GET", "/sessions/:id/report?format=%07", undefined, "format"],
  ])("%s", async (_case, method, path, body, name) => {
    // Created for every case, though only paths with :id use it; in the others the replacement
    // changes nothing.
    const session = await t.createSession(owner.access_token);
    const answer = await t.call(
      method as "GET" | "POST" | "PATCH",
      `/api/v1${path.replace(":id", session.id)}`,
      {
        token: owner.access_token,
        body,
      },
    );
    // Status and body are compared together, so a failure shows the answer's text as well.
    expect([answer.status, answer.body]).toEqual([422, { detail: field(name) }]);
  });

  it("keeps line breaks, tabs and character pairs exactly as sent", async () => {
    const text = "Line one\nLine two\ttabbed\r\n🔧 ñ";
    const session = await t.createSession(owner.access_token, { title: text, symptoms: text });
    // Reads the session back with a separate request, so the comparison does not rest on the
    // answer to its creation.
    const read = await t.call("GET", `/api/v1/sessions/${session.id}`, { token: owner.access_token });
    expect([read.body.title, read.body.symptoms]).toEqual([text, text]);
  });

  it("refuses an image whose file name holds a control character", async () => {
    const session = await t.createSession(owner.access_token);
    // Here the bad text is the name of the uploaded file, not a JSON member, and the refusal must
    // name it as "file name".
    const answer = await t.upload(session.id, owner.access_token, {
      client_id: "img1",
      file: { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), name: "photo\u0007.jpg" },
    });
    expect([answer.status, answer.body]).toEqual([422, { detail: field("file name") }]);
  });
});
