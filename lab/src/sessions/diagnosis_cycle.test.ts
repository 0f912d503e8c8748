/*
 * Walks diagnosis sessions through the API, from a confirmed specification to a resolved circuit,
 * and checks the state, the pending test, the trace and the events on the way. The simulated
 * circuit hides a fault at one point, and its values are posted as readings typed by a person.
 * Most steps go through a helper that posts, waits for the analyses this started to finish and
 * returns the session afresh, because the answer to the post comes before their result. Other
 * tests type values that contradict the circuit, try actions in the wrong state, or use a separate
 * lab whose second analysis step fails.
 */
import { describe, expect, it, test } from "vitest";
import { simulatedFault, simulatedReading } from "../diagnosis/simulated_circuit.js";
import { useSessionLab } from "../testing/session_steps.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

/**
 * Both are filled by the callback given to useSessionLab, so they hold nothing until it has run
 * and must not be read while the tests are being declared.
 */
let t: TestLab;
let owner: Loose;
const { get, post, reading } = useSessionLab(
  (lab) => ({ t, owner } = lab),
  {},
  { listen: true, runJobs: true },
);

/**
 * The ranges decide every outcome below: a reading inside them counts as good, one outside as off.
 * The order matters too, since the engine asks for TP1 before TP2 and the evaluation lists its
 * checks in this order.
 */
const points = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
  { id: "TP3", label: "LED anode", min_v: 1.8, max_v: 2.2 },
];
/**
 * Only 24 bytes and no picture data, yet the upload answers 201, which is all these tests need
 * from an image.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

/** A draft whose simulated fault sits at `pointId`; ids are random, so a few sessions may be needed. */
async function sessionWithFault(pointId: string): Promise<Loose> {
  // The fault follows from the session's id and the points, so it cannot be chosen, only drawn
  // again with a new session. Drafts that miss stay in the lab. The limit turns bad luck or a
  // changed fault rule into a clear error instead of an endless loop.
  for (let attempt = 0; attempt < 60; attempt += 1) {
    const session = await t.createSession(owner.access_token);
    if (simulatedFault(session.id, points)?.point_id === pointId) return session;
  }
  throw new Error(`no session with its fault at ${pointId}`);
}

/**
 * Returns the session as it was created, not as confirmed: its version is already out of date, and
 * the stale version test relies on that.
 */
async function confirmedSession(pointId = "TP2"): Promise<Loose> {
  const session = await sessionWithFault(pointId);
  const confirmed = await t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
    token: owner.access_token,
    body: { version: session.version, confirmed: true, points, connections: ["R1 to TP2", "TP1 to R2"] },
  });
  expect(confirmed.status).toBe(200);
  return session;
}

/** Posts as the owner, then waits until the analyses it started have run. */
async function act(path: string, body?: unknown): Promise<Loose> {
  // For a path such as /sessions/abc/analysis, the first three parts of the split are "",
  // "sessions" and "abc", which join to /sessions/abc, the session read back at the end. Reading
  // it before the lab has settled could show it still analyzing.
  const answer = await post(path, owner.access_token, body);
  expect(answer.status, answer.text).toBeLessThan(300);
  await t.lab.settled();
  return (await get(path.split("/").slice(0, 3).join("/"), owner.access_token)).body;
}

/** What the trace card reads of a step that chose a check; only the request for an image predicts nothing. */
function expectTraceEntryShape(entry: Loose) {
  expect(entry).toMatchObject({
    model: "ferrolin-sim-reasoner-1",
    provider: "simulation",
    request_id: expect.any(String),
  });
  const { output } = entry;
  expect(output.hypotheses.length).toBeGreaterThan(0);
  for (const hypothesis of output.hypotheses) expect(hypothesis.cause).toEqual(expect.any(String));
  // Exactly one of the two must be present: a step either names a point to measure or an action.
  // Two strings, or two missing values, would fail the comparison.
  expect([typeof output.point_id, typeof output.action].sort()).toEqual(["string", "undefined"]);
  expect(output.rationale).toEqual(expect.any(String));
  expect(output.test_predictions.length > 0).toBe(output.action !== "attach_image");
  for (const prediction of output.test_predictions) {
    // The index is zero-based and points into this step's own hypotheses, so with four of them the
    // highest valid one is 3.
    expect(prediction.hypothesis_index).toBeLessThan(output.hypotheses.length);
    expect(prediction.expected_outcome).toEqual({ en: expect.any(String), es: expect.any(String) });
  }
  for (const lang of ["en", "es"]) {
    expect(output.translations[lang].rationale).toEqual(expect.any(String));
    // The translated causes have no index of their own; they match the hypotheses by position, so
    // the lengths must agree.
    expect(output.translations[lang].causes).toHaveLength(output.hypotheses.length);
  }
  expect(output.translations.en.rationale).toBe(output.rationale);
}

/**
 * Shared by the whole file and never reset, so each typed reading has its own client id, even when
 * one point is measured twice in a session.
 */
let readingCount = 0;
const typed = (session: Loose, pointId: string, value: number) =>
  act(`/sessions/${session.id}/measurements`, reading(`r${(readingCount += 1)}`, pointId, value));
/**
 * What the circuit would show at a point. Points listed in `repaired` read as mended; without the
 * list the fault is still there. The value is worked out from the session's id, so asking twice
 * gives the same number and it can serve as the expected value too.
 */
const circuit = (session: Loose, pointId: string, repaired: string[] = []) =>
  simulatedReading(session.id, points, pointId, repaired)!;

describe("the path to a met criterion", () => {
  test.each(["TP1", "TP2"])(
    "with the fault at %s: image, two readings, a connection, a repair",
    async (faulty) => {
      const session = await confirmedSession(faulty);
      const repaired = [faulty];

      // No image is attached yet, so the first step asks for one instead of a measurement.
      let record = await act(`/sessions/${session.id}/analysis`);
      expect(record).toMatchObject({ state: "awaiting_evidence", analysis_steps: 1 });
      expect(record.pending_test.translations.es.observations).toEqual(["Aún no hay imágenes adjuntas."]);

      expect(
        (
          await t.upload(session.id, owner.access_token, {
            client_id: "i1",
            file: { bytes: png, name: "a.png" },
          })
        ).status,
      ).toBe(201);
      // With the image in place the analysis is asked for again, and the engine now names a point
      // to measure.
      record = await act(`/sessions/${session.id}/analysis`);
      expect(record).toMatchObject({ state: "awaiting_measurement", pending_test: { point_id: "TP1" } });

      // No analysis is requested from here on: recording a reading that was asked for starts the
      // next step, and the confirmation below does the same.
      record = await typed(session, "TP1", circuit(session, "TP1"));
      expect(record).toMatchObject({ state: "awaiting_measurement", pending_test: { point_id: "TP2" } });

      // Both readings are in and one is off, so the engine turns to the connection at the faulty
      // point, whichever of the two that is.
      record = await typed(session, "TP2", circuit(session, "TP2"));
      expect(record).toMatchObject({ state: "awaiting_confirmation", pending_test: { point_id: faulty } });

      record = await act(`/sessions/${session.id}/confirmation`, {
        description: "Checked the jumper",
        confirmed: true,
      });
      expect(record).toMatchObject({ state: "awaiting_intervention", pending_test: { point_id: faulty } });
      expect(record.pending_test.instruction).toContain(`replace or resolder the part that sets ${faulty}`);

      // The repair starts no analysis. The session goes straight to verifying, and the step count
      // stays at 5.
      record = await act(`/sessions/${session.id}/interventions`, {
        description: "Resoldered it",
        confirmed: true,
      });
      expect(record.state).toBe("verifying");
      expect(record.pending_test.translations.en.instruction).toBe(
        "Power the circuit again and measure TP1, TP2 and TP3 against GND, then evaluate the functional criteria.",
      );

      // Measured again with the fault mended. The point that was off now has two readings, and the
      // evaluation below must use the later one.
      for (const point of points)
        record = await typed(session, point.id, circuit(session, point.id, repaired));
      expect(record.state).toBe("verifying");
      const verification = await post(`/sessions/${session.id}/verification`, owner.access_token);
      // Passed but not physical: the values were typed in, none came from an instrument.
      expect(verification.body.data).toMatchObject({
        passed: true,
        physical_verification: false,
        checks: points.map((point) => ({
          point_id: point.id,
          value: circuit(session, point.id, repaired),
          min_v: point.min_v,
          max_v: point.max_v,
        })),
      });

      record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
      // Five steps: two asked for directly, two started by the readings and one by the
      // confirmation.
      expect(record).toMatchObject({ state: "resolved", pending_test: null, analysis_steps: 5 });
      expect(record.agent_trace.map((entry: Loose) => entry.output.point_id ?? entry.output.action)).toEqual([
        "attach_image",
        "TP1",
        "TP2",
        "confirm_connection",
        "repair",
      ]);
      // The connection was confirmed as fine, which contradicts the last hypothesis. Its evidence
      // is the single image uploaded earlier.
      expect(record.hypotheses.at(-1).data).toMatchObject({
        status: "contradicted",
        analysis_step: 5,
        evidence_ids: [record.evidence[0].id],
      });
      for (const entry of record.agent_trace) expectTraceEntryShape(entry);
      // The trace counts from zero and the steps from one, so entry 3 is step 4, the request to
      // check the connection.
      const confirmStep = record.agent_trace[3];
      expect(confirmStep).toMatchObject({
        step: 4,
        model: "ferrolin-sim-reasoner-1",
        provider: "simulation",
      });
      expect(confirmStep.output.hypotheses).toHaveLength(4);
      expect(confirmStep.output.translations.es.causes).toHaveLength(4);
      expect(confirmStep.output.translations.es.rationale).toContain(
        `${faulty} marca ${circuit(session, faulty).toFixed(3)} V`,
      );
      // Index 3 is the last of the four hypotheses, the one that blames the connection itself.
      expect(confirmStep.output.test_predictions).toContainEqual({
        hypothesis_index: 3,
        expected_outcome: {
          en: "The connection is found loose, broken or misplaced.",
          es: "La conexión aparece floja, rota o mal ubicada.",
        },
      });

      const events = (await get(`/sessions/${session.id}/events`, owner.access_token)).body as Loose[];
      // The flatMap puts "analyzing" before each of its four states, giving eight entries. The
      // state awaiting_measurement appears twice, once for TP1 and once for TP2.
      expect(events.filter((event) => event.kind === "state_changed").map((event) => event.data.to)).toEqual([
        "draft",
        "ready",
        ...[
          "awaiting_evidence",
          "awaiting_measurement",
          "awaiting_measurement",
          "awaiting_confirmation",
        ].flatMap((state) => ["analyzing", state]),
        "analyzing",
        "awaiting_intervention",
        "verifying",
        "resolved",
      ]);
      expect(events.filter((event) => event.kind === "diagnosis_updated")).toHaveLength(5);
      // Two readings from the diagnosis and three from the verification.
      expect(
        events.filter((event) => event.kind === "measurement_recorded").map((event) => event.data.source),
      ).toEqual(Array(5).fill("manual"));
    },
  );
});

describe("readings that disagree with the circuit", () => {
  it("follows typed readings: all in range leads to the wiring, and the evaluation finds the fault after", async () => {
    const session = await confirmedSession("TP1");
    // Attached before the first analysis, so the step that asks for an image is skipped and TP1
    // comes first.
    await t.upload(session.id, owner.access_token, { client_id: "i1", file: { bytes: png, name: "a.png" } });
    await act(`/sessions/${session.id}/analysis`);
    // TP1 is off in the circuit, but the technician types a value in range: the engine believes the reading.
    for (const [point, value] of [
      ["TP1", 2.5],
      ["TP2", 4.9],
      ["TP3", 2],
    ] as const) {
      await typed(session, point, value);
    }
    let record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    expect(record).toMatchObject({ state: "awaiting_confirmation" });
    // With every reading in range no point is suspect, so the test names a connection, the first
    // one in the confirmed specification, and has no point.
    expect(record.pending_test.point_id).toBeUndefined();
    expect(record.pending_test.instruction).toBe(
      "With the power off, check the connection R1 to TP2 on the circuit itself.",
    );

    await act(`/sessions/${session.id}/confirmation`, { description: "", confirmed: true });
    record = await act(`/sessions/${session.id}/interventions`, {
      description: "Reseated R1",
      confirmed: true,
    });
    expect(record.state).toBe("verifying");

    // That repair did not touch TP1, so the circuit still reads it off.
    for (const point of points) await typed(session, point.id, circuit(session, point.id));
    const failed = await post(`/sessions/${session.id}/verification`, owner.access_token);
    expect(failed.body.data.passed).toBe(false);
    expect(failed.body.data.checks.map((check: Loose) => check.passed)).toEqual([false, true, true]);
    record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    // A failed evaluation does not end the session: it asks for another repair, now at the point
    // that failed.
    expect(record).toMatchObject({ state: "awaiting_intervention", pending_test: { point_id: "TP1" } });

    await act(`/sessions/${session.id}/interventions`, { description: "Replaced R2", confirmed: true });
    // The earlier readings do not count as proof of the second repair, so all three points are
    // measured again, this time with TP1 mended.
    for (const point of points) await typed(session, point.id, circuit(session, point.id, ["TP1"]));
    expect((await post(`/sessions/${session.id}/verification`, owner.access_token)).body.data.passed).toBe(
      true,
    );
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.state).toBe("resolved");
  });
});

describe("refusals", () => {
  // Three of these are refused because of the session's state, which the message names in the
  // reader's language. The hardware request fails on its unknown bridge instead, hence 404 rather
  // than 409.
  test.each([
    [
      "confirmation",
      { description: "x", confirmed: true },
      "No se pide revisar ninguna conexión mientras la sesión está en el estado Listo para analizar.",
    ],
    [
      "interventions",
      { description: "x", confirmed: true },
      "No se pide ninguna reparación mientras la sesión está en el estado Listo para analizar.",
    ],
    [
      "hardware",
      { device_id: "d", point_id: "TP1", conditions_confirmed: true },
      "Este puente no existe o no es tuyo.",
    ],
    [
      "verification",
      undefined,
      "Los criterios funcionales solo pueden evaluarse mientras la sesión se verifica (ahora: Listo para analizar).",
    ],
  ])("POST %s in a ready session", async (path, body, detail) => {
    const session = await confirmedSession();
    const refused = await post(`/sessions/${session.id}/${path}`, owner.access_token, body, "es");
    expect(refused.body).toEqual({ detail });
    expect(refused.status).toBe(path === "hardware" ? 404 : 409);
    // A refused request must leave the session as it was.
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.state).toBe("ready");
  });

  it("refuses a stale specification version, then any change once analysed", async () => {
    const session = await confirmedSession();
    const change = (version: number) =>
      t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
        token: owner.access_token,
        lang: "es",
        body: { version, confirmed: true, points },
      });
    // This version dates from before the confirmation, so the refusal is about the version and not
    // yet about the state.
    const stale = await change(session.version);
    expect(stale.status).toBe(409);
    expect(stale.body.detail).toBe(
      "La sesión cambió mientras tanto. Vuelve a cargarla e inténtalo de nuevo.",
    );

    await act(`/sessions/${session.id}/analysis`);
    // Read afresh so that the version is right and the state is the only reason left to refuse.
    const current = (await get(`/sessions/${session.id}`, owner.access_token)).body.version;
    const locked = await change(current);
    expect(locked.status).toBe(409);
    expect(locked.body.detail).toBe("El esquema solo puede confirmarse antes del primer análisis.");
  });

  it("refuses an unticked confirmation and keeps waiting for it", async () => {
    const session = await confirmedSession();
    await t.upload(session.id, owner.access_token, { client_id: "i1", file: { bytes: png, name: "a.png" } });
    await act(`/sessions/${session.id}/analysis`);
    // 0.1 V is far below TP1's minimum of 2.4 V and TP2 is in range, which brings the session to
    // the confirmation whatever the simulated circuit would read.
    await typed(session, "TP1", 0.1);
    await typed(session, "TP2", 4.9);
    const unticked = await post(`/sessions/${session.id}/confirmation`, owner.access_token, {
      confirmed: false,
    });
    expect(unticked).toMatchObject({
      status: 422,
      body: { detail: "Confirm that you did it before recording it." },
    });
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.state).toBe(
      "awaiting_confirmation",
    );
  });
});

describe("a step that fails on purpose", () => {
  it("reports the code, keeps a trace entry without a model and lets the analysis be asked again", async () => {
    // Needs its own lab because the failure is set when the lab is made. Step 2 is the one that
    // fails, so the first analysis still works and the session has something to fall back on.
    const failing = await makeTestLab(
      { failAnalysisStep: 2, failAnalysisCode: "timeout" },
      { listen: true, runJobs: true },
    );
    try {
      const member = await failing.register("member@example.com");
      const session = await failing.createSession(member.access_token);
      await failing.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
        token: member.access_token,
        body: { version: session.version, confirmed: true, points },
      });
      // Does for this lab what `act` does for the shared one: ask, wait until the lab has settled,
      // then read the session.
      const analyse = async () => {
        await failing.call("POST", `/api/v1/sessions/${session.id}/analysis`, { token: member.access_token });
        await failing.lab.settled();
        return (await failing.call("GET", `/api/v1/sessions/${session.id}`, { token: member.access_token }))
          .body;
      };
      expect((await analyse()).state).toBe("awaiting_evidence");
      await failing.upload(session.id, member.access_token, {
        client_id: "i1",
        file: { bytes: png, name: "a.png" },
      });

      const failed = await analyse();
      // The failed step is kept in the trace but not counted, so analysis_steps stays at 1, and
      // the session returns to ready, where an analysis can be asked for again.
      expect(failed).toMatchObject({ state: "ready", analysis_steps: 1, pending_test: null });
      expect(failed.agent_trace[1]).toEqual({ step: 2, provider: "simulation", error: "timeout" });
      const events = (
        await failing.call("GET", `/api/v1/sessions/${session.id}/events`, { token: member.access_token })
      ).body as Loose[];
      // The error is recorded before the change of state. The job id is 2 because this new lab has
      // run just one analysis before.
      expect(events.slice(-2).map((event) => [event.kind, event.data])).toEqual([
        ["job_error", { job_id: 2, code: "timeout" }],
        ["state_changed", { from: "analyzing", to: "ready" }],
      ]);

      // The retry succeeds with the same settings, so the failure strikes once. It takes the count
      // to 2 while the trace holds three entries, the failed one in the middle.
      const retried = await analyse();
      expect(retried).toMatchObject({
        state: "awaiting_measurement",
        analysis_steps: 2,
        pending_test: { point_id: "TP1" },
      });
      expect(retried.agent_trace.map((entry: Loose) => entry.model ?? null)).toEqual([
        "ferrolin-sim-reasoner-1",
        null,
        "ferrolin-sim-reasoner-1",
      ]);
    } finally {
      // Closed here even when an expectation above fails, since this lab was made inside the test.
      await failing.close();
    }
  });
});
