import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { evaluateCriteria } from "./session_routes.js";
import type { MeasurementRow } from "./session_store.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
let reader: Loose;
beforeEach(async () => {
  t = await makeTestLab();
  owner = await t.register("owner@example.com");
  reader = await t.register("reader@example.com");
});
afterEach(async () => {
  await t.close();
});

const get = (path: string, token: string, lang?: string) => t.call("GET", `/api/v1${path}`, { token, lang });
const post = (path: string, token: string, body?: unknown, lang?: string) =>
  t.call("POST", `/api/v1${path}`, { token, body, lang });
const points = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
];
const confirmSpec = (session: Loose, version = session.version) =>
  t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
    token: owner.access_token,
    body: {
      version,
      confirmed: true,
      connections: ["R1 to R2"],
      functional_description: "Output near half",
      points,
    },
  });
const reading = (clientId: string, pointId: string, value: number) => ({
  client_id: clientId,
  point_id: pointId,
  value,
  unit: "V",
  conditions_confirmed: true,
  measured_at: t.clock.now,
});
/** Puts the session where only the diagnosis engine can bring it. */
const forceState = (id: string, state: string) =>
  t.lab.context.sessions.atomically(() => t.lab.context.sessions.changeState(id, state as never));

async function redeemCode(session: Loose, token = reader.access_token) {
  const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
  return post("/pairing/redeem", token, { code: `  ${created.body.code.toLowerCase()}  ` });
}

describe("session record and events", () => {
  it("carries every member the session page reads", async () => {
    const session = await t.createSession(owner.access_token);
    const record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    expect(record).toEqual({
      id: session.id,
      title: "Divider check",
      family: "voltage_divider",
      supply_v: 5,
      state: "draft",
      can_edit: true,
      version: expect.any(Number),
      spec_version: 0,
      expected: "2.5 V",
      symptoms: "0 V",
      analysis_steps: 0,
      pending_test: null,
      evidence: [],
      hypotheses: [],
      measurements: [],
      verifications: [],
      specification: null,
      agent_trace: [],
      storyboards: [],
      storyboard_available: false,
      storyboard_mode: "simulation",
      created_at: t.clock.now,
      updated_at: t.clock.now,
    });
  });

  it("numbers events per session and records every state change", async () => {
    const session = await t.createSession(owner.access_token);
    const other = await t.createSession(owner.access_token);
    expect((await confirmSpec(session)).status).toBe(200);
    expect((await post(`/sessions/${session.id}/analysis`, owner.access_token)).status).toBe(202);

    const events = (await get(`/sessions/${session.id}/events`, owner.access_token)).body as Loose[];
    expect(events.map((event) => event.sequence)).toEqual(events.map((_event, index) => index + 1));
    expect(events.map((event) => event.kind)).toEqual([
      "session_created",
      "state_changed",
      "specification_confirmed",
      "state_changed",
      "job_queued",
      "state_changed",
    ]);
    const changes = events.filter((event) => event.kind === "state_changed").map((event) => event.data);
    expect(changes).toEqual([
      { from: null, to: "draft" },
      { from: "draft", to: "ready" },
      { from: "ready", to: "analyzing" },
    ]);
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.state).toBe("analyzing");
    const otherEvents = (await get(`/sessions/${other.id}/events`, owner.access_token)).body as Loose[];
    expect(otherEvents.map((event) => event.sequence)).toEqual([1, 2]);
  });

  it("answers 404 with a detail for a session the user may not read", async () => {
    const session = await t.createSession(owner.access_token);
    for (const path of [
      `/sessions/${session.id}`,
      `/sessions/${session.id}/events`,
      `/sessions/${session.id}/report`,
    ]) {
      const refused = await get(path, reader.access_token);
      expect(refused.status).toBe(404);
      expect(refused.body.detail).toBe("This session does not exist or you cannot open it.");
    }
  });
});

describe("specification", () => {
  it("stores the confirmed schematic, counts its version and makes the session ready", async () => {
    const session = await t.createSession(owner.access_token);
    const confirmed = await confirmSpec(session);
    expect(confirmed.body).toMatchObject({
      state: "ready",
      spec_version: 1,
      specification: { points, connections: ["R1 to R2"], functional_description: "Output near half" },
    });
    // A stale version is refused; the current one may change it again while no analysis ran.
    expect((await confirmSpec(session, session.version)).status).toBe(409);
    const again = await confirmSpec(confirmed.body);
    expect(again.body).toMatchObject({ state: "ready", spec_version: 2 });
  });

  test.each([
    [
      { points: [{ id: "TP1", label: "x", min_v: 3, max_v: 2 }] },
      "The range of TP1 must lie within 0–5 V, with the minimum not above the maximum.",
    ],
    [
      { points: [{ id: "TP1", label: "x", min_v: 0, max_v: 5.5 }] },
      "The range of TP1 must lie within 0–5 V, with the minimum not above the maximum.",
    ],
    [{ points: [points[0], points[0]] }, "The test point TP1 appears more than once."],
    [{ confirmed: false }, "Tick the confirmation to save the schematic and criteria."],
  ])("refuses %j with 422", async (change, detail) => {
    const session = await t.createSession(owner.access_token);
    const response = await t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
      token: owner.access_token,
      body: { version: session.version, confirmed: true, points, ...change },
    });
    expect(response.status).toBe(422);
    expect(response.body.detail).toBe(detail);
  });

  it("refuses readings at points outside a confirmed specification", async () => {
    const session = await t.createSession(owner.access_token);
    await confirmSpec(session);
    const refused = await post(
      `/sessions/${session.id}/measurements`,
      owner.access_token,
      reading("m1", "TP9", 1),
    );
    expect(refused.status).toBe(422);
    expect(refused.body.detail).toBe("The test point TP9 is not part of this session's specification.");
  });
});

describe("analysis and verification requests", () => {
  it("refuses analysis where the state does not allow it, localized", async () => {
    const session = await t.createSession(owner.access_token);
    const early = await post(`/sessions/${session.id}/analysis`, owner.access_token, undefined, "es");
    expect(early.status).toBe(409);
    expect(early.body.detail).toBe("Confirma el esquema y los criterios antes de pedir un análisis.");
    await confirmSpec(session);
    expect((await post(`/sessions/${session.id}/analysis`, owner.access_token)).body).toMatchObject({
      status: "queued",
    });
    const twice = await post(`/sessions/${session.id}/analysis`, owner.access_token);
    expect(twice.status).toBe(409);
    expect(twice.body.detail).toBe("An analysis is already running for this session.");
  });

  it("evaluates the functional criteria only while verifying", async () => {
    const session = await t.createSession(owner.access_token);
    const refused = await post(`/sessions/${session.id}/verification`, owner.access_token, undefined, "es");
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toBe(
      "Los criterios funcionales solo pueden evaluarse mientras la sesión se verifica (ahora: Borrador).",
    );

    await confirmSpec(session);
    forceState(session.id, "verifying");
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v1", "TP1", 2.5));
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v2", "TP2", 4.2));
    const failing = await post(`/sessions/${session.id}/verification`, owner.access_token);
    expect(failing.status).toBe(200);
    expect(failing.body.data).toMatchObject({ passed: false, physical_verification: false });

    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v3", "TP2", 4.9));
    const passing = await post(`/sessions/${session.id}/verification`, owner.access_token);
    expect(passing.body.data).toMatchObject({ passed: true, physical_verification: false });

    const record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    expect(record.state).toBe("resolved");
    expect(record.measurements.map((m: Loose) => m.phase)).toEqual([
      "verification",
      "verification",
      "verification",
    ]);
    expect(record.verifications.map((v: Loose) => v.data.passed)).toEqual([false, true]);
    const kinds = ((await get(`/sessions/${session.id}/events`, owner.access_token)).body as Loose[]).map(
      (e) => e.kind,
    );
    expect(kinds.filter((kind) => kind === "verification_completed")).toHaveLength(2);
    expect(kinds[kinds.length - 1]).toBe("state_changed");
  });

  it("closes a finished session to new readings but still answers a resend", async () => {
    const session = await t.createSession(owner.access_token);
    expect(
      (await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("r1", "TP1", 1)))
        .status,
    ).toBe(201);
    forceState(session.id, "cancelled");
    expect(
      (await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("r1", "TP1", 1)))
        .status,
    ).toBe(200);
    const late = await post(
      `/sessions/${session.id}/measurements`,
      owner.access_token,
      reading("r2", "TP1", 1),
      "es",
    );
    expect(late.status).toBe(409);
    expect(late.body.detail).toBe("Esta sesión está cerrada (Cancelado) y no admite registros nuevos.");
  });

  it("judges only after-intervention readings, the latest per point", () => {
    const row = (point_id: string, value: number, phase: string, source = "manual") =>
      ({ point_id, value, phase, source }) as MeasurementRow;
    const spec = { points, connections: [], functional_description: "" };
    expect(evaluateCriteria(spec, [row("TP1", 2.5, "diagnosis"), row("TP2", 5, "verification")]).passed).toBe(
      false,
    );
    const instrumented = evaluateCriteria(spec, [
      row("TP1", 1, "verification"),
      row("TP1", 2.5, "verification", "instrumented"),
      row("TP2", 4.9, "verification", "instrumented"),
    ]);
    expect(instrumented).toMatchObject({ passed: true, physical_verification: true });
    expect(evaluateCriteria(null, []).passed).toBe(false);
  });
});

describe("review codes", () => {
  it("gives another user read-only access once, with blanks around the code", async () => {
    const session = await t.createSession(owner.access_token);
    const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
    expect(created.status).toBe(201);
    expect(created.body.code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    expect(created.body.expires_at).toBe(t.clock.now + 300);

    const redeemed = await post("/pairing/redeem", reader.access_token, { code: `  ${created.body.code}\n` });
    expect(redeemed.body).toEqual({ session_id: session.id });
    const record = (await get(`/sessions/${session.id}`, reader.access_token)).body;
    expect(record.can_edit).toBe(false);
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.can_edit).toBe(true);
    expect((await get("/sessions", reader.access_token)).body).toEqual([
      expect.objectContaining({ id: session.id, can_edit: false }),
    ]);

    const third = await t.register("third@example.com");
    const reused = await post("/pairing/redeem", third.access_token, { code: created.body.code });
    expect(reused.status).toBe(404);
    expect(reused.body.detail).toBe("This review code is not valid, has expired or was already used.");
  });

  it("keeps readers from changing the session", async () => {
    const session = await t.createSession(owner.access_token);
    await redeemCode(session);
    const attempts = [
      await post(`/sessions/${session.id}/measurements`, reader.access_token, reading("x1", "TP1", 1)),
      await post(`/sessions/${session.id}/analysis`, reader.access_token),
      await post(`/sessions/${session.id}/verification`, reader.access_token),
      await post(`/sessions/${session.id}/pairing`, reader.access_token),
      await t.upload(session.id, reader.access_token, {
        client_id: "x2",
        file: { bytes: Buffer.from("GIF89a....."), name: "a.gif" },
      }),
    ];
    expect(attempts.map((attempt) => attempt.status)).toEqual([403, 403, 403, 403, 403]);
    expect(attempts[0].body.detail).toBe(
      "You can only read this session: it was shared with you for review.",
    );
    expect((await get(`/sessions/${session.id}/report`, reader.access_token)).status).toBe(200);
  });

  it("refuses expired, empty and unknown codes, and strangers' sessions", async () => {
    const session = await t.createSession(owner.access_token);
    const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
    t.clock.advance(301);
    expect((await post("/pairing/redeem", reader.access_token, { code: created.body.code })).status).toBe(
      404,
    );
    const empty = await post("/pairing/redeem", reader.access_token, { code: "   " }, "es");
    expect(empty.status).toBe(422);
    expect(empty.body.detail).toBe("Ingresa el código temporal.");
    expect((await post("/pairing/redeem", reader.access_token, { code: "AAAAA-AAAAA" })).status).toBe(404);
    expect((await post(`/sessions/${session.id}/pairing`, reader.access_token)).status).toBe(404);
  });

  it("stores codes only as hashes", async () => {
    const session = await t.createSession(owner.access_token);
    const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
    const dump = JSON.stringify(t.lab.context.db.prepare("SELECT * FROM pairing_codes").all());
    expect(dump).not.toContain(created.body.code.replace("-", ""));
    expect(dump).not.toContain(created.body.code);
  });
});

describe("reports", () => {
  async function sessionWithData() {
    const session = await t.createSession(owner.access_token, {
      title: "Sensor | bench 3",
      expected: "Line one\nLine two",
    });
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("p1", "TP1", 2.5));
    await t.upload(session.id, owner.access_token, {
      client_id: "p2",
      file: { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), name: "overview.jpg" },
    });
    return session;
  }

  it("gives JSON with the session, its events and its evidence", async () => {
    const session = await sessionWithData();
    const report = await get(`/sessions/${session.id}/report`, owner.access_token, "es");
    expect(report.status).toBe(200);
    expect(report.body.language).toBe("es");
    expect(report.body.session).toMatchObject({
      id: session.id,
      measurements: [expect.objectContaining({ value: 2.5 })],
    });
    expect(report.body.events.map((event: Loose) => event.kind)).toContain("evidence_added");
    expect(report.body.evidence).toEqual([
      expect.objectContaining({ file_name: "overview.jpg", content_type: "image/jpeg" }),
    ]);
  });

  test.each([
    [
      "en",
      [
        "# Session report: Sensor \\| bench 3",
        "| Circuit family | Voltage divider |",
        "| TP1 | 2.500 V | Manual | Diagnosis |",
        "> Line one\n> Line two",
        "State: Draft",
        "overview.jpg",
      ],
    ],
    [
      "es",
      [
        "# Informe de la sesión: Sensor \\| bench 3",
        "| Familia de circuito | Divisor de voltaje |",
        "| TP1 | 2.500 V | Manual | Diagnóstico |",
        "Estado: Borrador",
        "Medición registrada · Manual",
      ],
    ],
  ])("gives readable markdown in %s", async (lang, fragments) => {
    const session = await sessionWithData();
    const report = await t.call("GET", `/api/v1/sessions/${session.id}/report?format=markdown`, {
      token: owner.access_token,
      lang,
    });
    expect(report.status).toBe(200);
    expect(report.headers["content-type"]).toMatch(/^text\/markdown/);
    for (const fragment of fragments) expect(report.text).toContain(fragment);
  });

  it("refuses an unknown format", async () => {
    const session = await t.createSession(owner.access_token);
    const report = await t.call("GET", `/api/v1/sessions/${session.id}/report?format=pdf`, {
      token: owner.access_token,
    });
    expect(report.status).toBe(422);
  });
});
