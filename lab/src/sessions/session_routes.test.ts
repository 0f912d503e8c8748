/*
 * Exercises the session endpoints with requests made under the tokens of two users, an owner and a
 * reader, and compares status codes, bodies and messages. Sessions are created through the lab
 * helper and moved on with confirmSpec and post, or with forceState where a diagnosis would
 * otherwise have to run. The order of requests within a test matters, because a confirmation,
 * reading or repair changes what the next request may do. Outcomes are read back from the session
 * record and its event list.
 */
import { describe, expect, it, test } from "vitest";
import { points, useSessionLab } from "../testing/session_steps.js";
import type { Loose, TestLab } from "../testing/test_lab.js";

/**
 * Unset until the callback below has run, so these may be used only inside hooks and test bodies;
 * the tables given to test.each are built earlier.
 */
let t: TestLab;
let owner: Loose;
let reader: Loose;
/**
 * The callback assigns the lab's members to the variables above; without the parentheses the
 * braces would be read as a function body.
 */
const { get, post, confirmSpec, reading, forceState } = useSessionLab((lab) => ({ t, owner, reader } = lab));

describe("session record and events", () => {
  it("carries every member the session page reads", async () => {
    const session = await t.createSession(owner.access_token);
    const record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    // toEqual fails on an extra member as well as a missing one, so a member added to
    // sessionRecord must be added here too. The times match only while the lab's clock stands
    // still between creation and comparison.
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
      storyboard_available: true,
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
    // Sequences must run 1, 2, 3 and on without a gap, in the order the endpoint returns them.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_event, index) => index + 1));
    // Creation, confirmation and the analysis request leave an event of their own, followed by the
    // state change that goes with it.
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
    // The second session counts its two creation events from 1; a counter shared between sessions
    // would have gone on from the first session's events.
    expect(otherEvents.map((event) => event.sequence)).toEqual([1, 2]);
  });

  it("answers 404 with a detail for a session the user may not read", async () => {
    const session = await t.createSession(owner.access_token);
    for (const path of [
      `/sessions/${session.id}`,
      `/sessions/${session.id}/events`,
      `/sessions/${session.id}/report`,
    ]) {
      // The message is the same for a missing session and a forbidden one, so the reader does not
      // learn whether the id exists.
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
    // The body of the first confirmation carries the raised version. The state is "ready" and no
    // analysis step has run, so checkSpecification lets the criteria be replaced and spec_version
    // goes from 1 to 2.
    const again = await confirmSpec(confirmed.body);
    expect(again.body).toMatchObject({ state: "ready", spec_version: 2 });
  });

  // The entries break one rule at a time: a minimum of 3 above a maximum of 2, a maximum of 5.5
  // beyond the 5 V limit, a repeated id, and a missing tick.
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
    // The change is spread last so that it replaces the valid member of the same name and leaves
    // the rest acceptable.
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
    // TP9 is refused only because the confirmed specification lists points; without any,
    // checkReading accepts whatever point id it is given.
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
    // The first request already moved the session to "analyzing", so the repeat is refused instead
    // of queueing a second job.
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
    // The state table has no move from "ready" to "verifying", so the state is set directly
    // instead of running a diagnosis up to a repair.
    forceState(session.id, "verifying");
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v1", "TP1", 2.5));
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v2", "TP2", 4.2));
    // No repair is recorded yet, so both readings count. TP2's 4.2 V misses its range, which sends
    // the session back to wait for another repair.
    const failing = await post(`/sessions/${session.id}/verification`, owner.access_token);
    expect(failing.status).toBe(200);
    expect(failing.body.data).toMatchObject({ passed: false, physical_verification: false });
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.state).toBe(
      "awaiting_intervention",
    );

    // After the next repair only what is read since counts: TP1's earlier reading no longer does.
    const repair = { description: "Replaced R2", confirmed: true };
    expect((await post(`/sessions/${session.id}/interventions`, owner.access_token, repair)).status).toBe(
      201,
    );
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v3", "TP2", 4.9));
    // The repair came after v1 and v2, so only v3 counts and TP1 has no reading to judge; the
    // request is refused and stores no verification.
    const early = await post(`/sessions/${session.id}/verification`, owner.access_token);
    expect(early.status).toBe(409);
    expect(early.body.detail).toBe(
      "Take an after-repair reading at TP1 before evaluating the functional criteria.",
    );
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("v4", "TP1", 2.5));
    // Now v3 and v4 cover both points and pass, yet physical_verification stays false because the
    // readings were typed in by hand.
    const passing = await post(`/sessions/${session.id}/verification`, owner.access_token);
    expect(passing.body.data).toMatchObject({ passed: true, physical_verification: false });

    const record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    expect(record.state).toBe("resolved");
    expect(record.measurements.map((m: Loose) => m.phase)).toEqual([
      "verification",
      "verification",
      "verification",
      "verification",
    ]);
    expect(record.verifications.map((v: Loose) => v.data.passed)).toEqual([false, true]);
    const kinds = ((await get(`/sessions/${session.id}/events`, owner.access_token)).body as Loose[]).map(
      (e) => e.kind,
    );
    // The two refused requests leave no event; only the failing and the passing evaluation do.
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
    // The same client id finds the stored reading before the state is checked, so the answer is
    // 200 even though the session is cancelled; the new id r2 below gets 409.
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

  // The phase follows the state on arrival: phaseFor gives "verification" for a resolved session
  // and "diagnosis" for an inconclusive one.
  test.each([
    ["resolved", "verification"],
    ["inconclusive", "diagnosis"],
  ])("keeps a late reading and image of a %s session as evidence without moving it", async (state, phase) => {
    const session = await t.createSession(owner.access_token);
    await confirmSpec(session);
    forceState(session.id, state);
    const late = await post(
      `/sessions/${session.id}/measurements`,
      owner.access_token,
      reading("l1", "TP1", 2.5),
    );
    expect(late.status).toBe(201);
    expect(late.body.phase).toBe(phase);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(8),
    ]);
    const image = await t.upload(session.id, owner.access_token, {
      client_id: "l2",
      file: { bytes: png, name: "after.png" },
    });
    expect(image.status).toBe(201);
    const record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    expect(record).toMatchObject({
      state,
      evidence: [{ id: image.body.id }],
      measurements: [{ client_id: "l1" }],
    });
    // Late evidence must not start an analysis, so the job table stays empty.
    expect(t.lab.db.prepare("SELECT COUNT(*) FROM jobs").pluck().get()).toBe(0);
  });
});
