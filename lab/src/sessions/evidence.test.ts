/*
 * Follows an image from the upload form to the disk and back to the browser. Before each test a
 * new lab is made with a limit of 1024 bytes, along with an owner and a session; tests that need
 * other limits or a real connection build a second lab and close it themselves. The uploads check
 * what is accepted, what a resend under the same `client_id` does and which refusal each bad form
 * gets. The group at the end looks into the evidence folder directly, to see what is kept, when it
 * is written and that refused forms leave nothing behind.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { sniffImageType } from "./evidence.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

/**
 * 8 bytes of signature and 120 of filling make 128 in all. The quota test below counts on this
 * size.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(120, 7),
]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

let t: TestLab;
let owner: Loose;
let session: Loose;
beforeEach(async () => {
  // Small enough that an image of a few kilobytes is already too large.
  t = await makeTestLab({ maxUploadBytes: 1024 });
  owner = await t.register("owner@example.com");
  session = await t.createSession(owner.access_token);
});
afterEach(async () => {
  await t.close();
});

/**
 * Goes to the app directly, so that the tests can compare the raw bytes and the headers of the
 * answer.
 */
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

  // Other bytes under a `client_id` already used: the answer is 200 and not 201, with the id of
  // the first image. The new bytes are dropped, as the comparison with `png` at the end shows.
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
  // No cache keeps it: after a sign-out the browser must not show it again.
  expect(image.headers["cache-control"]).toBe("no-store");
  expect(image.rawPayload.equals(png)).toBe(true);
});

// The first row has a name ending in .png but holds text, so the bytes decide and not the name.
// The image over the limit has 128 + 2048 = 2176 bytes against 1024.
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
  // A refused upload must leave no record in the session either.
  const record = await t.call("GET", `/api/v1/sessions/${session.id}`, { token: owner.access_token });
  expect(record.body.evidence).toEqual([]);
});

it("names the limit in megabytes", async () => {
  const roomy = await makeTestLab({ maxUploadBytes: 20 * 1024 * 1024 });
  try {
    const user = await roomy.register("big@example.com");
    const target = await roomy.createSession(user.access_token);
    // Exceeds the limit by the 128 bytes of `png` alone.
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
  // The same 404 answers for an image that does not exist and for one the user may not open, so a
  // stranger does not learn that it is there.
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

// Each row is only the start of a file. A WebP carries four length bytes between RIFF and WEBP,
// and a HEIC has its type after a length of four bytes. SVG is markup and is not accepted,
// although browsers show it as a picture.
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

describe("images on disk", () => {
  // A function, because `t` is still undefined when this group is set up and is replaced before
  // each test.
  const folderOf = () => t.config.evidenceDir;

  it("keeps an image as an owner-only file named by its id, not in the database", async () => {
    const stored = await t.upload(session.id, owner.access_token, {
      client_id: "disk1",
      file: { bytes: png, name: "bench.png" },
    });
    expect(stored.status).toBe(201);
    const file = join(folderOf(), stored.body.id);
    expect(readFileSync(file).equals(png)).toBe(true);
    // The mask drops the bits for the kind of file and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(stored.body.sha256).toBe(createHash("sha256").update(png).digest("hex"));
    const row = t.lab.db.prepare("SELECT bytes FROM evidence WHERE id = ?").get(stored.body.id);
    expect(row).toEqual({ bytes: null });
    // The image is the only file, so no temporary one remains after the upload.
    expect(readdirSync(folderOf())).toEqual([stored.body.id]);
  });

  it("refuses an image beyond the owner's storage quota with 413, and only for that owner", async () => {
    const tight = await makeTestLab({ storageQuotaBytes: 300 });
    try {
      const user = await tight.register("tight@example.com");
      const target = await tight.createSession(user.access_token);
      const send = (clientId: string, token = user.access_token, sessionId = target.id) =>
        tight.upload(sessionId, token, { client_id: clientId, file: { bytes: png, name: "p.png" } });
      // The uploads run one after the other and take 2 × 128 = 256 of the 300 bytes. The third
      // would need 384 and is refused.
      expect([(await send("q1")).status, (await send("q2")).status]).toEqual([201, 201]);
      const refused = await send("q3");
      expect(refused.status).toBe(413);
      expect(refused.body.detail).toBe(
        "This image does not fit in your storage of 300 bytes: your sessions' images already take 256 bytes.",
      );
      expect(readdirSync(tight.config.evidenceDir)).toHaveLength(2);
      // A resend of an image already kept is not a new one.
      expect((await send("q1")).status).toBe(200);
      const other = await tight.register("roomy@example.com");
      const theirs = await tight.createSession(other.access_token);
      expect((await send("q4", other.access_token, theirs.id)).status).toBe(201);
    } finally {
      await tight.close();
    }
  });

  it("writes an image to disk while it arrives, before the form has ended", async () => {
    // Needs a real connection: the form must arrive in two halves with a pause between them, which
    // a request injected in one piece cannot show.
    const live = await makeTestLab({}, { listen: true });
    const socket = connect(Number(new URL(live.url).port), "127.0.0.1");
    try {
      const user = await live.register("stream@example.com");
      const target = await live.createSession(user.access_token);
      const chunk = Buffer.alloc(256 * 1024, 0x42);
      // The form is written by hand with the boundary "b", so that it can be cut in the middle of
      // the image.
      const start = Buffer.from(
        '--b\r\ncontent-disposition: form-data; name="client_id"\r\n\r\ns1\r\n--b\r\n' +
          'content-disposition: form-data; name="file"; filename="big.png"\r\n\r\n',
      );
      const end = Buffer.from("\r\n--b--\r\n");
      // Must count both halves. Were it shorter, the lab would take the form as ended before the
      // second half came.
      const length = start.length + png.length + 2 * chunk.length + end.length;
      socket.write(
        `POST /api/v1/sessions/${target.id}/evidence HTTP/1.1\r\nHost: lab\r\n` +
          `Authorization: Bearer ${user.access_token}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
          `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(Buffer.concat([start, png, chunk]));
      // Half the image is sent: the lab already holds it in a temporary file.
      let written = 0;
      // Looks every 10 ms, at most 200 times, so about two seconds, until the first half has
      // reached the disk.
      for (let attempt = 0; attempt < 200 && written < chunk.length; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const temporary = readdirSync(live.config.evidenceDir).filter((name) => name.startsWith(".upload-"));
        // Counts as nothing written unless there is exactly one temporary file.
        written = temporary.length === 1 ? statSync(join(live.config.evidenceDir, temporary[0])).size : 0;
      }
      // The first half holds 128 bytes more than the chunk. Asking only for the chunk's length
      // leaves room for a few bytes not yet written.
      expect(written).toBeGreaterThanOrEqual(chunk.length);

      let answer = "";
      socket.on("data", (data) => (answer += data.toString()));
      // Listens before the second half is sent, so that neither the answer nor the close can be
      // missed. The request asked for `Connection: close`, so the end of the connection marks the
      // whole answer as received.
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.write(Buffer.concat([chunk, end]));
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 201 /);
      expect(answer).toContain(`"size":${png.length + 2 * chunk.length}`);
    } finally {
      // If a check failed midway, the form is still half sent; the connection is cut before the
      // lab is closed.
      socket.destroy();
      await live.close();
    }
  });

  test.each([
    [
      "without a boundary",
      "multipart/form-data",
      "--x\r\ncontent-disposition: form-data; name=a\r\n\r\nb\r\n--x--\r\n",
    ],
    ["of garbage", "multipart/form-data; boundary=x", "\u0000\u0001 this is not a form at all"],
    [
      "with a part that never ends",
      "multipart/form-data; boundary=x",
      '--x\r\ncontent-disposition: form-data; name="client_id"\r\n\r\nm1\r\n--x\r\n' +
        'content-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n' +
        "\u0089PNG\r\n\u001a\n and then nothing more",
    ],
  ])("answers a form %s with 400 and keeps nothing", async (_case, contentType, body) => {
    const answer = await t.lab.app.inject({
      method: "POST",
      url: `/api/v1/sessions/${session.id}/evidence`,
      headers: { authorization: `Bearer ${owner.access_token}`, "content-type": contentType },
      payload: Buffer.from(body, "latin1"),
    });
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      { detail: "The form could not be read: it is cut short or malformed. Send the image again." },
    ]);
    // Also rules out a leftover temporary file, above all for the part that never ends, whose
    // image had already begun.
    expect(readdirSync(folderOf())).toEqual([]);
  });
});
