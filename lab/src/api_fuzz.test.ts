// Generated requests against every route the lab registers (read from the lab, so later routes are fuzzed
// too): no answer is a 5xx, the lab keeps answering, the database stays sound, and what it accepts reads back
// as it was sent.
import fc from "fast-check";
import { afterAll, describe, expect, test } from "vitest";
import type { RouteEntry } from "./app.js";
import { makeTestLab, type Loose } from "./testing/test_lab.js";

const t = await makeTestLab({ maxUploadBytes: 64 * 1024 });
afterAll(async () => {
  await t.close();
});

// The world the requests land in: an administrator who owns a draft and a ready session, a member, a bridge
// and an image, so that many generated requests reach past the first checks.
const admin = await t.register("fuzz.admin@example.com");
t.lab.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(admin.user.id);
const memberGrant = await t.register("fuzz.member@example.com");
const draft = await t.createSession(admin.access_token);
const ready = await t.createSession(admin.access_token);
await t.call("PATCH", `/api/v1/sessions/${ready.id}/specification`, {
  token: admin.access_token,
  body: {
    version: ready.version,
    confirmed: true,
    points: [
      { id: "TP1", label: "Out", min_v: 2, max_v: 3 },
      { id: "TP2", label: "Supply", min_v: 4.5, max_v: 5 },
    ],
  },
});
// Sessions waiting for a connection check and for a repair, where those confirmations are taken.
const asking = await t.createSession(admin.access_token);
const repairing = await t.createSession(admin.access_token);
t.lab.db.prepare("UPDATE sessions SET state = 'awaiting_confirmation' WHERE id = ?").run(asking.id);
t.lab.db.prepare("UPDATE sessions SET state = 'awaiting_intervention' WHERE id = ?").run(repairing.id);
const enrolled = await t.call("POST", "/api/v1/devices/enroll", {
  token: admin.access_token,
  body: { name: "Fuzz bridge", points: ["TP1", "TP2"] },
});
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40, 3),
]);
const image = await t.upload(draft.id, admin.access_token, {
  client_id: "seed",
  file: { bytes: png, name: "s.png" },
});

/** The ids a path parameter takes, by where it stands; strangers' and made-up ids are tried too. */
function idsFor(url: string, parameter: string): string[] {
  if (parameter === "evidence") return [image.body.id];
  if (url.startsWith("/api/v1/sessions/")) return [draft.id, ready.id, asking.id, repairing.id];
  if (url.startsWith("/api/v1/devices/")) return [enrolled.body.device_id];
  if (url.startsWith("/api/v1/admin/users/")) return [String(memberGrant.user.id), String(admin.user.id)];
  return [draft.id, enrolled.body.device_id, String(memberGrant.user.id)];
}

/** Any UTF-16 code unit, halves of surrogate pairs and control characters included. */
const anyText = (maxLength: number) =>
  fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    maxLength,
  });
const someText = (maxLength: number) =>
  fc.oneof(
    { weight: 1, arbitrary: anyText(maxLength) },
    { weight: 3, arbitrary: fc.string({ unit: "grapheme", maxLength }) },
    { weight: 1, arbitrary: fc.string({ maxLength }) },
  );

/** Values of the wrong kind for any member. */
const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  someText(20),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 4 }),
  fc.dictionary(someText(6), fc.integer(), { maxKeys: 3 }),
  fc.integer({ min: 10_000, max: 300_000 }).map((length) => "x".repeat(length)),
);

/** Values a client would send for members it knows by name, so that some requests are accepted. */
const plausible: Record<string, fc.Arbitrary<unknown>> = {
  family: fc.constantFrom("led_resistor", "voltage_divider", "analog_sensor"),
  unit: fc.constant("V"),
  point_id: fc.constantFrom("TP1", "TP2", " TP1 "),
  id: fc.constantFrom("TP1", "TP2", "TP3"),
  client_id: fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/),
  email: fc.emailAddress(),
  role: fc.constantFrom("member", "admin"),
  confirmed: fc.constant(true),
  conditions_confirmed: fc.constant(true),
  supply_v: fc.double({ min: 0, max: 5, noNaN: true }),
  value: fc.double({ min: 0, max: 5, noNaN: true }),
  min_v: fc.double({ min: 0, max: 2.5, noNaN: true }),
  max_v: fc.double({ min: 2.5, max: 5, noNaN: true }),
  measured_at: fc.double({ min: 946_684_800, max: t.clock.now, noNaN: true }),
  version: fc.integer({ min: 1, max: 8 }),
  device_id: fc.constant(enrolled.body.device_id),
  password: fc.string({ minLength: 12, maxLength: 40 }),
  name: fc.string({ unit: "grapheme", minLength: 1, maxLength: 30 }),
};

type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  required?: readonly string[];
  items?: Schema;
  maxLength?: number;
  maxItems?: number;
};

/** A value of the schema's own kind. */
function typed(schema: Schema): fc.Arbitrary<unknown> {
  switch (schema.type) {
    case "string":
      return someText((schema.maxLength ?? 40) + 3);
    case "number":
      return fc.oneof(fc.double(), fc.integer(), fc.constantFrom(0, -0, 5, 1e308, -1e308, 2.5));
    case "integer":
      return fc.oneof(fc.integer(), fc.integer({ min: 0, max: 10 }));
    case "boolean":
      return fc.boolean();
    case "array": {
      const items = member(schema.items ?? {}, "");
      const most = schema.maxItems ?? 4;
      return fc.oneof(
        { weight: 3, arbitrary: fc.array(items, { maxLength: most }) },
        { weight: 1, arbitrary: fc.array(items, { minLength: most, maxLength: most + 2 }) },
      );
    }
    case "object":
      return objectOf(schema);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function member(schema: Schema, name: string): fc.Arbitrary<unknown> {
  const known = plausible[name];
  return fc.oneof(
    { weight: known ? 8 : 0, arbitrary: known ?? fc.constant(null) },
    { weight: 3, arbitrary: typed(schema) },
    { weight: 1, arbitrary: wrongValue },
  );
}

/** An object with the schema's members, each usually there and usually of its kind, and now and then more. */
function objectOf(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const model = Object.fromEntries(
    Object.entries(properties).map(([name, sub]) => [name, member(sub, name)]),
  );
  const required = (schema.required ?? []).filter((name) => name in model);
  return fc
    .tuple(
      fc.record(model, { requiredKeys: [] }),
      fc.record(Object.fromEntries(required.map((name) => [name, model[name]]))),
      fc.option(fc.dictionary(someText(8), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }), { freq: 4 }),
    )
    .map(([optional, always, extra]) => ({ ...(extra ?? {}), ...optional, ...always }));
}

/** Bodies JSON cannot hold or that break the parser, and values nested deeper than any client would send. */
const rawBody = fc.oneof(
  fc.constantFrom(
    '{"value": NaN}',
    '{"supply_v": Infinity, "title": "T", "family": "led_resistor"}',
    '{"supply_v": 1e999, "title": "T", "family": "led_resistor"}',
    '{"value": -1e999, "point_id": "TP1", "client_id": "n1", "conditions_confirmed": true}',
    '{"version": -0, "confirmed": true}',
    '{"measured_at": 1e309, "point_id": "TP1", "client_id": "n2", "value": 2, "conditions_confirmed": true}',
    '{"a": 1',
    "",
    "null",
    "[]",
    '"text"',
    '{"__proto__": {"polluted": true}}',
    '{"constructor": {"prototype": {"polluted": true}}}',
    '{"title": "\\ud800", "family": "led_resistor", "supply_v": 1}',
  ),
  fc.integer({ min: 100, max: 100_000 }).map((depth) => `${"[".repeat(depth)}1${"]".repeat(depth)}`),
  fc
    .integer({ min: 100, max: 50_000 })
    .map((depth) => `{"title": ${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}`),
  fc.integer({ min: 900_000, max: 1_200_000 }).map((length) => JSON.stringify({ title: "y".repeat(length) })),
);

const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant("application/json") },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "application/json; charset=utf-8",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=zz",
      "application/octet-stream",
      undefined,
    ),
  },
);

/** A query string of chosen and random names, with raw, escaped and broken percent escapes. */
const query = fc
  .array(
    fc.tuple(
      fc.constantFrom("format", "days", "mode", "offset", "limit", "q", "x"),
      fc.oneof(
        fc.constantFrom("markdown", "json", "7", "30", "all", "simulation", "-1", "1e9", "%ZZ", "%00", "%07"),
        fc
          .uint8Array({ maxLength: 12 })
          .map((bytes) => [...bytes].map((byte) => `%${byte.toString(16).padStart(2, "0")}`).join("")),
      ),
    ),
    { maxLength: 3 },
  )
  .map((pairs) => (pairs.length ? `?${pairs.map(([name, value]) => `${name}=${value}`).join("&")}` : ""));

/** A form as the client sends it: a client_id, then an image (or bytes that only start like one). */
const clientForm = fc
  .tuple(
    fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/),
    fc
      .uint8Array({ maxLength: 2000 })
      .map((bytes) => Buffer.concat([png.subarray(0, 8), Buffer.from(bytes)])),
    fc.string({ unit: "grapheme", maxLength: 30 }),
  )
  .map(([clientId, bytes, fileName]) => ({
    payload: Buffer.concat([
      Buffer.from(`--zz\r\ncontent-disposition: form-data; name="client_id"\r\n\r\n${clientId}\r\n`),
      Buffer.from(
        `--zz\r\ncontent-disposition: form-data; name="file"; filename="${fileName.replace(/["\r\n]/g, "_")}"\r\n\r\n`,
      ),
      bytes,
      Buffer.from("\r\n--zz--\r\n"),
    ]),
    contentType: "multipart/form-data; boundary=zz",
    sent: { file: bytes },
  }));

/** A multipart form of chosen and random parts, sometimes broken. */
const form = fc
  .tuple(
    fc.array(
      fc.record({
        name: fc.constantFrom("client_id", "file", "image", "x"),
        filename: fc.option(someText(30), { freq: 2 }),
        content: fc.oneof(
          fc
            .uint8Array({ maxLength: 200 })
            .map((bytes) => Buffer.concat([png.subarray(0, 8), Buffer.from(bytes)])),
          fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
          fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/).map((text) => Buffer.from(text)),
          fc.integer({ min: 60_000, max: 80_000 }).map((length) => Buffer.alloc(length, 1)),
        ),
      }),
      { maxLength: 4 },
    ),
    fc.constantFrom("whole", "unterminated", "no boundary", "other boundary"),
  )
  .map(([parts, shape]) => {
    const chunks: Buffer[] = [];
    for (const part of parts) {
      const file = part.filename === null ? "" : `; filename="${part.filename.replace(/["\r\n]/g, "_")}"`;
      chunks.push(Buffer.from(`--zz\r\ncontent-disposition: form-data; name="${part.name}"${file}\r\n\r\n`));
      chunks.push(part.content, Buffer.from("\r\n"));
    }
    if (shape !== "unterminated") chunks.push(Buffer.from("--zz--\r\n"));
    const type = {
      whole: "multipart/form-data; boundary=zz",
      unterminated: "multipart/form-data; boundary=zz",
      "no boundary": "multipart/form-data",
      "other boundary": "multipart/form-data; boundary=yy",
    }[shape];
    const sentFile =
      shape === "whole" ? parts.find((part) => part.name === "file" && part.filename !== null) : undefined;
    return { payload: Buffer.concat(chunks), contentType: type, sent: { file: sentFile?.content ?? null } };
  });

interface Generated {
  path: string;
  payload: string | Buffer | undefined;
  contentType: string | undefined;
  /** The JSON body as sent, when it was one. */
  sent: unknown;
}

function pathOf(route: RouteEntry) {
  const segments = route.url
    .split("/")
    .map((segment) =>
      segment.startsWith(":")
        ? fc.oneof(
            { weight: 4, arbitrary: fc.constantFrom(...idsFor(route.url, segment.slice(1))) },
            { weight: 1, arbitrary: fc.constantFrom("0", "-1", "x", "..%2f..", "%00", "9".repeat(30)) },
          )
        : fc.constant(segment),
    );
  return fc.tuple(...segments).map((parts) => parts.join("/"));
}

/** A body as sent, and as the lab reads it (JSON has no -0, no NaN, no undefined members). */
function asJson(value: unknown): { payload: string; sent: unknown } {
  const payload = JSON.stringify(value) ?? "null";
  return { payload, sent: JSON.parse(payload) as unknown };
}

function requestOf(route: RouteEntry): fc.Arbitrary<Generated> {
  const body = fc.oneof(
    {
      weight: 7,
      arbitrary: (route.body ? objectOf(route.body as Schema) : fc.jsonValue({ maxDepth: 3 })).map(asJson),
    },
    {
      weight: 1,
      arbitrary: fc.jsonValue({ maxDepth: 3 }).map(asJson),
    },
    { weight: 2, arbitrary: rawBody.map((payload) => ({ payload, sent: undefined as unknown })) },
  );
  const content =
    route.method === "GET"
      ? fc.constant({ payload: undefined, contentType: undefined, sent: undefined })
      : route.url.endsWith("/evidence")
        ? fc.oneof(
            { weight: 3, arbitrary: clientForm },
            { weight: 3, arbitrary: form },
            {
              weight: 1,
              arbitrary: fc.tuple(body, contentType).map(([b, type]) => ({ ...b, contentType: type })),
            },
          )
        : fc.tuple(body, contentType).map(([b, type]) => ({ ...b, contentType: type }));
  return fc
    .tuple(pathOf(route), query, content)
    .map(([path, search, sent]) => ({ path: `${path}${search}`, ...sent }) as Generated);
}

const get = async (path: string, token: string) => {
  const answer = await t.lab.app.inject({ url: path, headers: { authorization: `Bearer ${token}` } });
  return {
    status: answer.statusCode,
    body: answer.headers["content-type"]?.toString().includes("json") ? answer.json() : undefined,
    raw: answer.rawPayload,
  };
};

/** Members a route keeps in a normal form (addresses in lower case, test points without blanks around them). */
const normalForm: Record<string, (value: unknown) => unknown> = {
  email: (value) => (typeof value === "string" ? value.trim().toLowerCase() : value),
  point_id: (value) => (typeof value === "string" ? value.trim() : value),
};

/** The session of a path "/api/v1/sessions/{id}/…". */
const sessionOf = (path: string) => path.split("/")[4];

/** What an accepted request must read back as: by the resource it made or changed, or as its own answer. */
async function checkReadBack(
  route: RouteEntry,
  request: Generated,
  answer: Loose,
  token: string,
): Promise<void> {
  const sent = request.sent as Record<string, unknown> | undefined;
  const key = `${route.method} ${route.url}`;
  if (key === "POST /api/v1/sessions/:id/evidence") {
    const file = (request.sent as { file: Buffer | null } | undefined)?.file;
    const stored = await get(`/api/v1/sessions/${sessionOf(request.path)}/evidence/${answer.body.id}`, token);
    expect(stored.status).toBe(200);
    if (file) expect(stored.raw.equals(file)).toBe(true);
    return;
  }
  if (!sent || typeof sent !== "object" || Array.isArray(sent)) return;
  if (key === "POST /api/v1/sessions") {
    const record = await get(`/api/v1/sessions/${answer.body.id}`, token);
    expect(record.body).toMatchObject({
      title: sent.title,
      family: sent.family,
      supply_v: sent.supply_v,
      expected: sent.expected ?? "",
      symptoms: sent.symptoms ?? "",
    });
    return;
  }
  if (key === "POST /api/v1/sessions/:id/measurements") {
    const record = await get(`/api/v1/sessions/${sessionOf(request.path)}`, token);
    const stored = record.body.measurements.find((item: Loose) => item.client_id === sent.client_id);
    expect(stored).toMatchObject({
      point_id: normalForm.point_id(sent.point_id),
      value: sent.value,
      unit: "V",
    });
    if (sent.measured_at !== undefined) expect(stored.measured_at).toBe(sent.measured_at);
    return;
  }
  if (key === "PATCH /api/v1/sessions/:id/specification") {
    const points = ((sent.points ?? []) as Loose[]).map(({ id, label, min_v, max_v }) => ({
      id,
      label,
      min_v,
      max_v,
    }));
    const record = await get(`/api/v1/sessions/${answer.body.id}`, token);
    expect(record.body.specification).toEqual({
      points,
      connections: sent.connections ?? [],
      functional_description: sent.functional_description ?? "",
    });
    return;
  }
  if (key === "POST /api/v1/devices/enroll") {
    const devices = await get("/api/v1/devices", token);
    expect(devices.body.find((item: Loose) => item.id === answer.body.device_id)).toMatchObject({
      name: sent.name,
    });
    return;
  }
  // Any other route: each plain member it answers with holds what was sent.
  if (!answer.body || typeof answer.body !== "object") return;
  for (const [name, value] of Object.entries(sent)) {
    if (value === null || typeof value === "object" || !(name in answer.body)) continue;
    expect(answer.body[name], `${key}: "${name}"`).toEqual(
      (normalForm[name] ?? ((same: unknown) => same))(value),
    );
  }
}

/** Routes whose accepted requests each hash a password: fewer runs, as each costs tens of milliseconds. */
const hashing = new Set([
  "POST /api/v1/auth/register",
  "POST /api/v1/auth/login",
  "POST /api/v1/auth/reset-password",
  "POST /api/v1/admin/users",
]);

describe("every route under generated requests", () => {
  test.each(t.lab.routes.map((route) => [`${route.method} ${route.url}`, route] as const))(
    "%s",
    async (name, route) => {
      // A fresh sign-in for each route: one that signs out or renews must not leave the next without one.
      const grant = t.lab.context.credentials.signIn(admin.user.id, "fuzz");
      const token = grant.accessToken;
      await fc.assert(
        fc.asyncProperty(requestOf(route), async (request) => {
          const answer = await t.lab.app.inject({
            method: route.method as "GET" | "POST" | "PATCH",
            url: request.path,
            headers: {
              authorization: `Bearer ${token}`,
              ...(request.contentType ? { "content-type": request.contentType } : {}),
            },
            ...(request.payload === undefined ? {} : { payload: request.payload }),
          });
          expect(answer.statusCode, `${name} ${request.path}`).toBeLessThan(500);
          expect((await get("/api/v1/health/live", token)).status).toBe(200);
          const created = route.method === "POST" ? answer.statusCode === 201 : answer.statusCode === 200;
          if (created && route.method !== "GET") {
            const body = answer.headers["content-type"]?.toString().includes("json")
              ? answer.json()
              : undefined;
            await checkReadBack(route, request, { status: answer.statusCode, body }, token);
          }
        }),
        { seed: 20_11, numRuns: hashing.has(name) ? 60 : 200, endOnFailure: true },
      );
      expect(t.lab.db.pragma("integrity_check", { simple: true })).toBe("ok");
    },
    120_000,
  );
});
