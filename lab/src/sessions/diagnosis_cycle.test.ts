/*
 * Drives whole diagnosis sessions through the HTTP interface, with a simulated circuit standing in
 * for the bench. A session is drafted until its id gives the wanted fault, its specification is
 * confirmed, and then analyses, an image, readings and a repair move it from state to state until
 * it is resolved or inconclusive. Most steps go through `act`, which waits for the started
 * analyses and reads the session again, so the state checked next is the one they left behind. The
 * later groups cover requests made in the wrong state and an analysis that fails and is asked
 * again. The tests share `t` and `owner`, except the last, which builds and closes a lab of its
 * own.
 */
import { describe, expect, it, test } from "vitest";
import { dividerCircuit } from "../diagnosis/bench_circuits.js";
import { simulatedFault, simulatedReading } from "../diagnosis/simulated_circuit.js";
import { useSessionLab } from "../testing/session_steps.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
/**
 * The callback assigns to the two variables above; its parentheses make the braces a destructuring
 * assignment and not a function body. Helpers and tests read `t` and `owner` only when they run,
 * so they see the lab last handed over.
 */
const { get, post, reading } = useSessionLab(
  (lab) => ({ t, owner } = lab),
  {},
  { listen: true, runJobs: true },
);

const { points, connections } = dividerCircuit;
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

/** A draft whose simulated circuit carries the fault; ids are random, so a few sessions may be needed. */
async function sessionWithFault(faultId: string): Promise<Loose> {
  // The fault follows from the session id and the circuit, so it cannot be set, only searched for.
  // Drafts with another fault are left behind in the lab; after 400 misses the test fails with a
  // clear message and not with an undefined session.
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const session = await t.createSession(owner.access_token);
    if (simulatedFault(session.id, dividerCircuit)?.fault_id === faultId) return session;
  }
  throw new Error(`no session with the fault ${faultId}`);
}

/**
 * Returns the session as it was drafted, before the confirmation. Its `version` is therefore
 * already out of date, which the test of a stale version relies on.
 */
async function confirmedSession(faultId = "R2:open"): Promise<Loose> {
  const session = await sessionWithFault(faultId);
  const confirmed = await t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
    token: owner.access_token,
    body: { version: session.version, confirmed: true, points, connections },
  });
  expect(confirmed.status).toBe(200);
  return session;
}

/** Posts as the owner, then waits until the analyses it started have run. */
async function act(path: string, body?: unknown): Promise<Loose> {
  const answer = await post(path, owner.access_token, body);
  // The answer's text is passed as the message, so a refusal shows its reason when the check
  // fails.
  expect(answer.status, answer.text).toBeLessThan(300);
  await t.lab.settled();
  // Keeps the first three pieces of the path to get back to the session itself:
  // "/sessions/abc/analysis" splits into "", "sessions", "abc", "analysis" and becomes
  // "/sessions/abc".
  return (await get(path.split("/").slice(0, 3).join("/"), owner.access_token)).body;
}

/** What the trace card reads of a step; only the request for an image and an ending predict nothing. */
function expectTraceEntryShape(entry: Loose) {
  expect(entry).toMatchObject({
    model: "ferrolin-sim-reasoner-1",
    provider: "simulation",
    request_id: expect.any(String),
  });
  const { output } = entry;
  expect(output.hypotheses.length).toBeGreaterThan(0);
  for (const hypothesis of output.hypotheses) expect(hypothesis.cause).toEqual(expect.any(String));
  // Exactly one of the two is set: a step either asks for a reading at a point or names an action.
  // Sorting makes the check the same whichever it is.
  expect([typeof output.point_id, typeof output.action].sort()).toEqual(["string", "undefined"]);
  expect(output.rationale).toEqual(expect.any(String));
  // A step that asks for a reading has no action, so it counts as predicting, as do the connection
  // check and the repair.
  const predicts = output.action !== "attach_image" && output.action !== "end_inconclusive";
  expect(output.test_predictions.length > 0).toBe(predicts);
  for (const prediction of output.test_predictions) {
    // The index points into the hypotheses of the same entry, so it must stay below their number.
    expect(prediction.hypothesis_index).toBeLessThan(output.hypotheses.length);
    expect(prediction.expected_outcome).toEqual({ en: expect.any(String), es: expect.any(String) });
  }
  for (const lang of ["en", "es"]) {
    expect(output.translations[lang].rationale).toEqual(expect.any(String));
    // Translated causes carry no index of their own; there must be as many as hypotheses in each
    // language.
    expect(output.translations[lang].causes).toHaveLength(output.hypotheses.length);
  }
  expect(output.translations.en.rationale).toBe(output.rationale);
}

/**
 * Runs on through all tests of this file without being reset, so each typed reading gets a new id:
 * r1, r2, r3.
 */
let readingCount = 0;
const typed = (session: Loose, pointId: string, value: number) =>
  act(`/sessions/${session.id}/measurements`, reading(`r${(readingCount += 1)}`, pointId, value));
/**
 * What the session's simulated circuit shows at a point. Parts listed in `repaired` count as
 * replaced; without them the fault stays in the reading.
 */
const circuit = (session: Loose, pointId: string, repaired: string[] = []) =>
  simulatedReading(session.id, dividerCircuit, pointId, repaired)!;

describe("the path to a met criterion", () => {
  // Each row gives the fault, the checks the lab should ask for in this order, and words its
  // repair instruction must contain. Every row starts at TP2, and what is read there decides where
  // the lab looks next.
  test.each<[string, string[], string]>([
    ["R2:open", ["TP2", "TP3", "confirm_connection"], "replace resistor R2"],
    ["R1:open", ["TP2", "TP1"], "replace resistor R1"],
    ["R3:shorted", ["TP2", "TP3", "TP1"], "replace resistor R3"],
  ])(
    "with %s in the circuit: an image, the telling readings, then the repair",
    async (faultId, asks, repairWords) => {
      const session = await confirmedSession(faultId);
      // The part is what stands before the colon: "R2:open" gives "R2".
      const part = faultId.split(":")[0];

      // Without an image the first analysis asks for one, and this already counts as a step.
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
      // An upload does not start an analysis here, so it is asked for again. Readings and
      // confirmations in the loop below bring the next step by themselves.
      record = await act(`/sessions/${session.id}/analysis`);

      // Each asked check answered as the circuit answers it: readings from it, connections found sound.
      for (const ask of asks) {
        if (ask === "confirm_connection") {
          expect(record).toMatchObject({ state: "awaiting_confirmation", pending_test: { point_id: "TP2" } });
          expect(record.pending_test.instruction).toContain("TP2 between R1 and R2");
          record = await act(`/sessions/${session.id}/confirmation`, {
            description: "Sound",
            confirmed: true,
          });
        } else {
          expect(record).toMatchObject({ state: "awaiting_measurement", pending_test: { point_id: ask } });
          // The reading comes from the faulty circuit, so each answer leads the lab towards the
          // fault of this row. The record it returns already holds the next request, which the
          // following turn checks.
          record = await typed(session, ask, circuit(session, ask));
        }
      }
      expect(record.state).toBe("awaiting_intervention");
      expect(record.pending_test.instruction).toContain(repairWords);

      record = await act(`/sessions/${session.id}/interventions`, {
        description: "Replaced it",
        confirmed: true,
      });
      expect(record.state).toBe("verifying");
      const events = (await get(`/sessions/${session.id}/events`, owner.access_token)).body as Loose[];
      // One more event follows the confirmation, hence the second from the end. The lab has worked
      // out the replaced part itself: the description sent above does not name it.
      expect(events.at(-2)).toMatchObject({ kind: "intervention_confirmed", data: { parts: [part] } });

      // All points are read again, now with the part replaced; without `[part]` the circuit would
      // still show the fault and the criterion could not be met.
      for (const point of points) await typed(session, point.id, circuit(session, point.id, [part]));
      const verification = await post(`/sessions/${session.id}/verification`, owner.access_token);
      expect(verification.body.data).toMatchObject({ passed: true, physical_verification: false });

      // The step count is the image request, the asked checks and the repair: for R2:open 1 + 3 +
      // 1 = 5. The readings taken while verifying add none.
      record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
      expect(record).toMatchObject({
        state: "resolved",
        pending_test: null,
        analysis_steps: asks.length + 2,
      });
      expect(record.agent_trace.map((entry: Loose) => entry.output.point_id ?? entry.output.action)).toEqual([
        "attach_image",
        ...asks,
        "repair",
      ]);
      for (const entry of record.agent_trace) expectTraceEntryShape(entry);
      // The repair's step: the leading hypothesis comes last, resting on the image and the readings that found it.
      const last = record.hypotheses.at(-1).data;
      // Readings taken after the repair belong to another phase and must not appear as evidence
      // for the fault. For R2:open this leaves TP2 and TP3, so with the image the hypothesis rests
      // on three ids; the confirmed connection is not among them.
      const readingIds = record.measurements
        .filter((item: Loose) => item.phase === "diagnosis")
        .map((item: Loose) => `measurement:${item.id}`);
      expect(last).toMatchObject({
        fault_id: faultId,
        status: "supported_by_test",
        analysis_step: asks.length + 2,
        evidence_ids: [record.evidence[0].id, ...readingIds],
      });
      // Entry 0 is the request for an image, so entry 1 is the first request for a reading, TP2 in
      // every row. No voltage is known at that point, which is why the same prediction for R1:open
      // holds whatever the real fault is.
      const measureStep = record.agent_trace[1].output;
      const predicted = measureStep.test_predictions.find(
        (prediction: Loose) => measureStep.hypotheses[prediction.hypothesis_index].fault_id === "R1:open",
      );
      expect(predicted).toEqual({
        hypothesis_index: 0,
        expected_outcome: { en: "TP2 reads 0.00–0.10 V.", es: "TP2 marca 0.00–0.10 V." },
        expected_range: { min_v: 0, max_v: 0.1 },
      });
    },
  );
});

describe("readings that fit nothing", () => {
  it("ends inconclusive on a reading no fault explains, with its rationale, and a story is made of it", async () => {
    const session = await confirmedSession();
    await t.upload(session.id, owner.access_token, { client_id: "i1", file: { bytes: png, name: "a.png" } });
    await act(`/sessions/${session.id}/analysis`);
    // Typed by hand and not taken from the circuit: 2.95 V lies outside 2.4–2.6 V, yet matches no
    // fault the lab knows. The image was there before the first analysis, so the count is 2: the
    // request for TP2 and the ending.
    const record = await typed(session, "TP2", 2.95);
    expect(record).toMatchObject({ state: "inconclusive", analysis_steps: 2 });
    const rationale = {
      en: "TP2 reads 2.950 V, outside 2.4–2.6 V: no fault of the circuit as confirmed explains these readings.",
      es: "TP2 marca 2.950 V, fuera de 2.4–2.6 V: ninguna falla del circuito confirmado explica estas lecturas.",
    };
    expect(record.pending_test.translations.en.rationale).toContain(rationale.en);
    expect(record.pending_test.translations.es.rationale).toContain(rationale.es);
    expect(record.agent_trace.at(-1).output).toMatchObject({
      action: "end_inconclusive",
      reason: "unexplained",
    });
    expectTraceEntryShape(record.agent_trace.at(-1));
    expect(record.hypotheses.at(-1).data.status).toBe("contradicted");

    expect((await post(`/sessions/${session.id}/storyboards`, owner.access_token)).status).toBe(202);
    // The request is only accepted with 202; this call carries the story out, so it is done when
    // the session is read next.
    t.lab.context.stories.runPending();
    const story = (await get(`/sessions/${session.id}`, owner.access_token)).body.storyboards[0];
    expect(story.status).toBe("done");
    const end = story.data.frames.at(-1);
    expect(end.headline.en).toBe("The diagnosis ended without a verified repair");
    // The reason for the ending has to reach the reader in both languages, in the story's last
    // frame as well as in the report below.
    expect(end.caption.en).toContain(rationale.en);
    expect(end.caption.es).toContain(rationale.es);

    const report = await t.call("GET", `/api/v1/sessions/${session.id}/report?format=markdown`, {
      token: owner.access_token,
      lang: "es",
    });
    expect(report.text).toContain(rationale.es);
  });

  it("ends inconclusive when every point reads in range", async () => {
    const session = await confirmedSession();
    await t.upload(session.id, owner.access_token, { client_id: "i1", file: { bytes: png, name: "a.png" } });
    let record = await act(`/sessions/${session.id}/analysis`);
    for (const [point, value] of [
      ["TP2", 2.5],
      ["TP3", 1],
      ["TP1", 4.8],
    ] as const) {
      // The lab may end before all three points are read, and a further reading would then be
      // refused and fail `act`. The state is checked after the loop in either case.
      if (record.state !== "awaiting_measurement") break;
      record = await typed(session, point, value);
    }
    expect(record.state).toBe("inconclusive");
    expect(record.pending_test.rationale).toMatch(/^Every point read reads within its range/);
  });
});

describe("refusals", () => {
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
    // The hardware request names a bridge that does not exist, which gives 404; the other three
    // are refused because of the session's state.
    expect(refused.status).toBe(path === "hardware" ? 404 : 409);
    // A refusal must leave the session where it was.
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
    // Confirming the session has already changed its version, so the one from the draft no longer
    // matches.
    const stale = await change(session.version);
    expect(stale.status).toBe(409);
    expect(stale.body.detail).toBe(
      "La sesión cambió mientras tanto. Vuelve a cargarla e inténtalo de nuevo.",
    );

    await act(`/sessions/${session.id}/analysis`);
    // Sends the version as it is now, so that only the finished analysis can be the reason for the
    // second refusal.
    const current = (await get(`/sessions/${session.id}`, owner.access_token)).body.version;
    const locked = await change(current);
    expect(locked.status).toBe(409);
    expect(locked.body.detail).toBe("El esquema solo puede confirmarse antes del primer análisis.");
  });

  it("refuses an unticked confirmation and keeps waiting for it", async () => {
    const session = await confirmedSession();
    await t.upload(session.id, owner.access_token, { client_id: "i1", file: { bytes: png, name: "a.png" } });
    await act(`/sessions/${session.id}/analysis`);
    // A high TP2 and a TP3 near zero are what an open R2 gives. As in the first row of the table
    // above, the lab then asks for the connection to be checked.
    await typed(session, "TP2", 4.75);
    await typed(session, "TP3", 0.02);
    // Goes through `post`, because `act` fails on any status of 300 or more.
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
    // The failure is a setting of the lab, so this test needs one of its own. The shared helpers
    // know nothing of it, hence the `finally` that closes it even after a failed check.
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
      // Does for this lab what `act` does for the shared one: ask, wait until the analysis has
      // run, read the session.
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
      // The failed step is not counted, and the session returns to `ready`, from where an analysis
      // can be asked for again.
      expect(failed).toMatchObject({ state: "ready", analysis_steps: 1, pending_test: null });
      expect(failed.agent_trace[1]).toEqual({ step: 2, provider: "simulation", error: "timeout" });
      const events = (
        await failing.call("GET", `/api/v1/sessions/${session.id}/events`, { token: member.access_token })
      ).body as Loose[];
      // The second analysis of this new lab is job 2. Its error is recorded before the state
      // changes back.
      expect(events.slice(-2).map((event) => [event.kind, event.data])).toEqual([
        ["job_error", { job_id: 2, code: "timeout" }],
        ["state_changed", { from: "analyzing", to: "ready" }],
      ]);

      const retried = await analyse();
      // The retry is step 2 once more but goes through, so the set failure strikes only once.
      expect(retried).toMatchObject({
        state: "awaiting_measurement",
        analysis_steps: 2,
        pending_test: { point_id: "TP2" },
      });
      // Three entries for two counted steps: the failed attempt stays in the trace, without a
      // model.
      expect(retried.agent_trace.map((entry: Loose) => entry.model ?? null)).toEqual([
        "ferrolin-sim-reasoner-1",
        null,
        "ferrolin-sim-reasoner-1",
      ]);
    } finally {
      await failing.close();
    }
  });
});
