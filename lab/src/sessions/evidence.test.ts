import { afterEach, beforeEach, expect, it, test } from "vitest";
import { sniffImageType } from "./evidence.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(120, 7),
]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

let t: TestLab;
let owner: Loose;
let session: Loose;
beforeEach(async () => {
  t = await makeTestLab({ maxUploadBytes: 1024 });
  owner = await t.register("owner@example.com");
  session = await t.createSession(owner.access_token);
});
afterEach(async () => {
  await t.close();
});

const fetchImage = (sessionId: string, evidenceId: string, token: string) =>
  t.lab.app.inject({
    method: "GET",
    url: `/api/v1/sessions/${sessionId}/evidence/${evidenceId}`,
    headers: { authorization: `Bearer ${token}` },
  });

it("stores an image once per client_id and serves its bytes back with the detected type", async () => {
  const first = await t.upload(session.id, owner.access_token, {
    client_id: "e".repeat(40),
    file: { bytes: png, name: "bench.png" },
  });
  expect(first.status).toBe(201);
  expect(first.body).toMatchObject({
    client_id: "e".repeat(40),
    file_name: "bench.png",
    content_type: "image/png",
    size: png.length,
  });

  const resent = await t.upload(session.id, owner.access_token, {
    client_id: "e".repeat(40),
    file: { bytes: jpeg, name: "x.jpg" },
  });
  expect(resent.status).toBe(200);
  expect(resent.body.id).toBe(first.body.id);

  const record = await t.call("GET", `/api/v1/sessions/${session.id}`, { token: owner.access_token });
  expect(record.body.evidence.map((item: Loose) => item.id)).toEqual([first.body.id]);

  const image = await fetchImage(session.id, first.body.id, owner.access_token);
  expect(image.statusCode).toBe(200);
  expect(image.headers["content-type"]).toBe("image/png");
  expect(image.rawPayload.equals(png)).toBe(true);
});

test.each([
  [
    "a text file",
    { client_id: "f1", file: { bytes: Buffer.from("just some text, not a picture"), name: "notes.png" } },
    "The file is not an image. Attach a PNG, JPEG, WebP, GIF, BMP or HEIC picture.",
  ],
  [
    "an empty file",
    { client_id: "f2", file: { bytes: Buffer.alloc(0), name: "empty.jpg" } },
    "The file is not an image. Attach a PNG, JPEG, WebP, GIF, BMP or HEIC picture.",
  ],
  [
    "an image over the limit",
    { client_id: "f3", file: { bytes: Buffer.concat([png, Buffer.alloc(2048)]), name: "big.png" } },
    "The image is larger than the limit of 1 KB.",
  ],
  ["no file", { client_id: "f4" }, 'Attach exactly one image in the field "file".'],
  [
    "a file under another name",
    { client_id: "f5", file: { bytes: png, name: "a.png" }, fileField: "image" },
    'Attach exactly one image in the field "file".',
  ],
  [
    "no client_id",
    { file: { bytes: png, name: "a.png" } },
    'Each record needs a "client_id" of 1 to 100 letters, digits, "-" or "_".',
  ],
])("refuses %s with 422", async (_case, fields, detail) => {
  const response = await t.upload(session.id, owner.access_token, fields);
  expect(response.status).toBe(422);
  expect(response.body).toEqual({ detail });
  const record = await t.call("GET", `/api/v1/sessions/${session.id}`, { token: owner.access_token });
  expect(record.body.evidence).toEqual([]);
});

it("names the limit in megabytes", async () => {
  const roomy = await makeTestLab({ maxUploadBytes: 20 * 1024 * 1024 });
  try {
    const user = await roomy.register("big@example.com");
    const target = await roomy.createSession(user.access_token);
    const huge = Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)]);
    const response = await roomy.upload(target.id, user.access_token, {
      client_id: "g1",
      file: { bytes: huge, name: "huge.png" },
    });
    expect(response.status).toBe(422);
    expect(response.body.detail).toBe("The image is larger than the limit of 20 MB.");
  } finally {
    await roomy.close();
  }
});

it("refuses a JSON body where a form is expected", async () => {
  const response = await t.call("POST", `/api/v1/sessions/${session.id}/evidence`, {
    token: owner.access_token,
    body: { client_id: "h1" },
  });
  expect(response.status).toBe(422);
  expect(response.body.detail).toMatch(/multipart form/);
});

it("serves images only to users who may read the session", async () => {
  const stored = await t.upload(session.id, owner.access_token, {
    client_id: "i1",
    file: { bytes: jpeg, name: "a.jpg" },
  });
  const stranger = await t.register("stranger@example.com");
  const refused = await fetchImage(session.id, stored.body.id, stranger.access_token);
  expect(refused.statusCode).toBe(404);
  expect(refused.json().detail).toBe("This image does not exist or you cannot open it.");
  expect((await fetchImage(session.id, "unknown-id", owner.access_token)).statusCode).toBe(404);
  const upload = await t.upload(session.id, stranger.access_token, {
    client_id: "i2",
    file: { bytes: png, name: "b.png" },
  });
  expect(upload.status).toBe(404);
});

test.each([
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
  [[0xff, 0xd8, 0xff, 0xdb], "image/jpeg"],
  [[...Buffer.from("GIF89a")], "image/gif"],
  [[...Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ")], "image/webp"],
  [[0, 0, 0, 0x18, ...Buffer.from("ftypheic")], "image/heic"],
  [[...Buffer.from("%PDF-1.7 and more bytes")], null],
  [[...Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")], null],
])("sniffs %j as %s", (bytes, type) => {
  expect(sniffImageType(Buffer.from(bytes))).toBe(type);
});
