// Bodies and form headers are decoded strictly: bytes that are not UTF-8 are refused, never stored as U+FFFD.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
let session: Loose;
beforeAll(async () => {
  t = await makeTestLab();
  owner = await t.register("owner@example.com");
  session = await t.createSession(owner.access_token);
});
afterAll(async () => {
  await t.close();
});

const invalid: [string, number[]][] = [
  ["a lone continuation byte", [0x80]],
  ["an overlong slash", [0xc0, 0xaf]],
  ["a cut three-byte sequence", [0xe2, 0x82]],
  ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ["the byte FF", [0xff]],
];

/** A JSON body whose text field holds the raw bytes between "Bench " and " A". */
function bodyWith(template: Record<string, unknown>, field: string, bytes: number[]): Buffer {
  const marker = "\u0001MARK\u0001";
  const json = JSON.stringify({ ...template, [field]: `Bench ${marker} A` });
  const [before, after] = json.split(JSON.stringify(marker).slice(1, -1));
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
}

const routes: [string, string, string, () => Record<string, unknown>, string][] = [
  ["registration", "/api/v1/auth/register", "email", () => ({ password: "correct horse battery" }), ""],
  [
    "a new session",
    "/api/v1/sessions",
    "title",
    () => ({ family: "voltage_divider", expected: "2.5 V", symptoms: "0 V", supply_v: 5 }),
    "token",
  ],
  ["a bridge", "/api/v1/devices/enroll", "name", () => ({}), "token"],
];

const post = (url: string, payload: Buffer, token: boolean) =>
  t.lab.app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${owner.access_token}` } : {}),
    },
    payload,
  });

describe("JSON bodies", () => {
  const cases = routes.flatMap(([route, url, field, template, token]) =>
    invalid.map(([name, bytes]) => [route, field, name, url, template, token, bytes] as const),
  );
  test.each(cases)(
    "%s: %s holding %s is refused with 422",
    async (_r, field, _n, url, template, token, bytes) => {
      const counts = () =>
        ["users", "sessions", "devices"].map((table) =>
          t.lab.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
        );
      const before = counts();
      const answer = await post(url, bodyWith(template(), field, bytes), token === "token");
      expect(answer.statusCode).toBe(422);
      expect(answer.json().detail).toBe("The request holds bytes that are not valid UTF-8 text.");
      expect(counts()).toEqual(before);
    },
  );

  test.each([
    ["two-byte", "Puente é"],
    ["three-byte", "Puente €"],
    ["four-byte", "Puente 🔌"],
    ["a replacement character sent as such", "Puente \uFFFD"],
  ])("valid UTF-8 (%s) is kept as sent", async (_case, name) => {
    const answer = await post("/api/v1/devices/enroll", Buffer.from(JSON.stringify({ name })), true);
    expect(answer.statusCode).toBe(201);
    expect(answer.json().name).toBe(name);
  });
});

describe("form headers", () => {
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(16),
  ]);
  const form = (fileName: Buffer, clientId: string) =>
    Buffer.concat([
      Buffer.from(`--b\r\nContent-Disposition: form-data; name="client_id"\r\n\r\n${clientId}\r\n`),
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="'),
      fileName,
      Buffer.from('"\r\nContent-Type: application/octet-stream\r\n\r\n'),
      png,
      Buffer.from("\r\n--b--\r\n"),
    ]);
  const upload = (payload: Buffer) =>
    t.lab.app.inject({
      method: "POST",
      url: `/api/v1/sessions/${session.id}/evidence`,
      headers: {
        authorization: `Bearer ${owner.access_token}`,
        "content-type": "multipart/form-data; boundary=b",
      },
      payload,
    });

  test.each(invalid)("a file name holding %s is refused with 422", async (_name, bytes) => {
    const answer = await upload(
      form(Buffer.from([0x61, ...bytes, 0x2e, 0x70, 0x6e, 0x67]), `bad${bytes.join("")}`),
    );
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail).toBe("The request holds bytes that are not valid UTF-8 text.");
  });

  test("a UTF-8 file name is kept as sent", async () => {
    const answer = await upload(form(Buffer.from("medición €.png"), "good-name"));
    expect(answer.statusCode).toBe(201);
    expect(answer.json().file_name).toBe("medición €.png");
  });
});
