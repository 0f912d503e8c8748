import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { LabConfig } from "../config.js";
import { startModelStandIn, type ModelStandIn, type StandInFault } from "../testing/model_stand_in.js";
import { useSessionLab } from "../testing/session_steps.js";
import { testPassword, type Loose, type TestLab } from "../testing/test_lab.js";
import { AnalysisStore } from "./analysis_store.js";
import { JobRunner } from "./job_runner.js";
import { JobStore } from "./job_store.js";
import { ModelAdvisor } from "./model_advisor.js";
import { ModelCallStore } from "./model_call_store.js";
import { ModelEndpoint } from "./model_endpoint.js";

const key = "sk-bench-7f3a9c";
/**
 * Made while the module loads, because the settings below need the path before any hook runs.
 */
const scratch = mkdtempSync(join(tmpdir(), "ferrolin-model-key-"));
const keyFile = join(scratch, "model.key");
// The Authorization check below expects the key without this trailing newline, so whatever reads
// the file has to strip it. Mode 0o600 lets only the file's owner read or write it.
writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });

let standIn: ModelStandIn;
// Filled once the stand-in listens; every test's lab is built after that.
const settings: Partial<LabConfig> = {
  modelName: "bench-model",
  modelProvider: "stand-in",
  modelKeyFile: keyFile,
  modelTimeoutMs: 1500,
};
beforeAll(async () => {
  standIn = await startModelStandIn();
  // Longer than the 1500 ms model timeout, so a "slow" reply is cut off as a timeout 2.5 s before
  // it would come.
  standIn.slowMs = 4000;
  // Written into the same object that useSessionLab was handed at load time; setting it on a copy
  // would leave the labs without an address.
  settings.modelUrl = standIn.url;
});
afterAll(async () => {
  await standIn.close();
  rmSync(scratch, { recursive: true, force: true });
});

let t: TestLab;
let owner: Loose;
const { get, post, confirmSpec, reading, forceState } = useSessionLab((lab) => {
  ({ t, owner } = lab);
  standIn.received.length = 0;
  standIn.lookUps = true;
}, settings);

/**
 * Just 24 bytes, not a picture that could be shown, yet enough for the upload to count as the
 * session's evidence.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);
const record = async (id: string) => (await get(`/sessions/${id}`, owner.access_token)).body;
/**
 * Reads the raw rows in the order they were recorded, one per exchange with the endpoint, so an
 * analysis with look-ups gives two. Flags come back as 0 or 1 here, whereas the metrics answer
 * turns them into booleans.
 */
const calls = () =>
  t.lab.db
    .prepare(
      "SELECT provider, model, response_model, request_id, outcome, http_status, error, usage_reported, " +
        "tool_executions FROM model_calls ORDER BY id",
    )
    .all() as Loose[];

/**
 * Stops with the analysis asked for but not yet run, so a test can still queue faults or choose
 * another runner. The returned session dates from its creation; use record for its current state.
 */
async function analysed() {
  const session = await t.createSession(owner.access_token);
  await confirmSpec(session);
  await post(`/sessions/${session.id}/analysis`, owner.access_token);
  return session;
}

/**
 * runPending returns while the model is still being asked, so the results can be read only after
 * answered resolves. One test below changes the session between these two calls.
 */
async function runAnalyses(): Promise<void> {
  t.lab.context.diagnosis.runPending();
  await t.lab.context.diagnosis.answered();
}

describe("an analysis asked of the configured model", () => {
  it("looks things up, answers in the schema, and its accepted answer becomes the step with its texts", async () => {
    const session = await analysed();
    await runAnalyses();
    const asked = await record(session.id);
    // Two exchanges with the model still make one analysis step.
    expect(asked).toMatchObject({
      state: "awaiting_evidence",
      analysis_steps: 1,
      pending_test: {
        instruction: "Attach an overview photo of the circuit, then ask for the analysis again.",
        rationale: "Stand-in reasoning: photo the circuit next.",
        translations: { es: { rationale: "Razonamiento del stand-in: ahora photo el circuito." } },
      },
    });
    // toEqual allows no further member with a value, so this also proves that no model_fallback
    // was recorded. The request_id is that of the second exchange, the one that carried the
    // answer.
    expect(asked.agent_trace).toEqual([
      {
        step: 1,
        model: "bench-model",
        provider: "stand-in",
        response_model: "bench-model-standin",
        request_id: "standin-req-2",
        output: expect.objectContaining({
          action: "attach_image",
          rationale: "Stand-in reasoning: photo the circuit next.",
          translations: expect.objectContaining({
            es: expect.objectContaining({
              causes: expect.arrayContaining(["Stand-in: componente que fija TP1"]),
            }),
          }),
        }),
      },
    ]);
    expect(asked.hypotheses.map((item: Loose) => [item.data.cause, item.data.status])).toEqual([
      ["Stand-in: part setting TP1", "proposed"],
      ["Stand-in: part setting TP2", "proposed"],
      ["Stand-in: a loose connection", "compatible"],
    ]);

    // The first exchange asked for the three look-ups, the second answered with their results in hand.
    expect(calls()).toEqual([
      expect.objectContaining({
        outcome: "http_ok",
        http_status: 200,
        tool_executions: 3,
        usage_reported: 1,
      }),
      expect.objectContaining({ outcome: "http_ok", request_id: "standin-req-2", tool_executions: 0 }),
    ]);
    // Requests are logged in order of arrival: the first offers the tools, the second repeats the
    // conversation with the tool results added.
    const [first, second] = standIn.received;
    expect(first.authorization).toBe(`Bearer ${key}`);
    expect(first.body).toMatchObject({
      model: "bench-model",
      stream: false,
      tool_choice: "auto",
      response_format: { type: "json_schema", json_schema: { name: "analysis_step", strict: true } },
    });
    expect(first.body.tools.map((tool: Loose) => tool.function.name)).toEqual([
      "get_specification",
      "get_readings",
      "get_hypotheses",
    ]);
    // The results follow the order of the tool names above, so index 0 is the specification and
    // index 1 the readings, still an empty list. Each content is JSON text and has to be parsed.
    const results = second.body.messages.filter((message: Loose) => message.role === "tool");
    expect(JSON.parse(results[0].content)).toMatchObject({ connections: ["R1 to R2"] });
    expect(JSON.parse(results[1].content)).toEqual([]);

    // The key went only to the endpoint: not into a log line, a record or the database.
    const stored =
      JSON.stringify(t.lab.db.prepare("SELECT * FROM model_calls").all()) + JSON.stringify(asked);
    expect(stored + t.logs.join("")).not.toContain(key);
  });

  it("answers with the readings recorded: a step at the point the model chose, then the earlier hypotheses", async () => {
    const session = await analysed();
    await runAnalyses();
    // checkAnswer refuses any step but a photo while there is no evidence, so the image must be
    // uploaded before the model can ask for a reading.
    await t.upload(session.id, owner.access_token, { client_id: "e1", file: { bytes: png, name: "a.png" } });
    await post(`/sessions/${session.id}/analysis`, owner.access_token);
    await runAnalyses();
    expect(await record(session.id)).toMatchObject({
      state: "awaiting_measurement",
      pending_test: { point_id: "TP1", instruction: "Measure TP1 (Divider output) against GND." },
    });
    // 0.4 V becomes the only recorded reading; the look-up checked below must return exactly this
    // one.
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("r1", "TP1", 0.4));
    await post(`/sessions/${session.id}/analysis`, owner.access_token);
    await runAnalyses();
    const third = await record(session.id);
    expect(third).toMatchObject({ state: "awaiting_measurement", pending_test: { point_id: "TP2" } });
    // The last request received is the answering exchange of the third analysis, so its tool
    // messages show what the model knew when it chose TP2.
    const lookedUp = standIn.received
      .at(-1)!
      .body.messages.filter((message: Loose) => message.role === "tool");
    expect(JSON.parse(lookedUp[1].content)).toEqual([
      { point_id: "TP1", value: 0.4, phase: "diagnosis", source: "manual" },
    ]);
    // Index 2 is the hypotheses look-up, which hands the model the causes kept from its earlier
    // steps.
    expect(JSON.parse(lookedUp[2].content)[0]).toMatchObject({ cause: "Stand-in: part setting TP1" });
    expect(third.agent_trace.at(-1).output.test_predictions[0]).toMatchObject({
      expected_outcome: { en: "Stand-in expects the point in range." },
      expected_v: { min: 4.8, max: 5 },
    });
  });

  // A row gives the faults to queue, the model_calls rows expected in order, and the fallback
  // reason. A fault in the first exchange leaves one row; a spoiled answer leaves two, since the
  // look-ups went through before it. A call can be http_ok and its answer still refused, as with
  // unknown_point. In the last row the ordinary look-ups and three queued rounds make four
  // exchanges of three look-ups each, after which the analysis gives up without a fifth request.
  test.each<[string, StandInFault[], Loose[], string]>([
    ["too many requests", ["http_429"], [{ outcome: "http_error", http_status: 429 }], "http_error"],
    ["a server error", ["http_500"], [{ outcome: "http_error", http_status: 500 }], "http_error"],
    ["an unavailable service", ["http_503"], [{ outcome: "http_error", http_status: 503 }], "http_error"],
    [
      "a dropped connection",
      ["down"],
      [{ outcome: "transport_error", http_status: null }],
      "transport_error",
    ],
    [
      "an answer slower than the time limit",
      ["slow"],
      [{ outcome: "transport_error", http_status: null, error: "timeout" }],
      "transport_error",
    ],
    ["a truncated answer", ["truncated"], [{ outcome: "http_ok" }, { outcome: "truncated" }], "truncated"],
    [
      "an unknown point",
      ["unknown_point"],
      [{ outcome: "http_ok" }, { outcome: "http_ok" }],
      "unknown_point",
    ],
    [
      "an impossible voltage",
      ["impossible_voltage"],
      [{ outcome: "http_ok" }, { outcome: "http_ok" }],
      "impossible_voltage",
    ],
    [
      "an answer against the readings",
      ["contradiction"],
      [{ outcome: "http_ok" }, { outcome: "http_ok" }],
      "contradicts_readings",
    ],
    ["a broken schema", ["schema"], [{ outcome: "http_ok" }, { outcome: "http_ok" }], "schema"],
    [
      "look-ups without end",
      ["keep_looking", "keep_looking", "keep_looking"],
      [{ tool_executions: 3 }, { tool_executions: 3 }, { tool_executions: 3 }, { tool_executions: 3 }],
      "no_answer",
    ],
  ])(
    "after %s the engine's step stands, the call is recorded, nothing is retried",
    async (_, faults, recorded, reason) => {
      standIn.fail(...faults);
      const session = await analysed();
      await runAnalyses();
      const moved = await record(session.id);
      // The fallback counts as a full step: the session moves on and the owner gets a test to do,
      // whatever went wrong with the model.
      expect(moved).toMatchObject({
        state: "awaiting_evidence",
        analysis_steps: 1,
        pending_test: { rationale: "The analysis starts from how the circuit is built." },
      });
      expect(moved.agent_trace).toEqual([
        expect.objectContaining({
          model: "ferrolin-sim-reasoner-1",
          provider: "simulation",
          model_fallback: expect.objectContaining({ provider: "stand-in", model: "bench-model", reason }),
        }),
      ]);
      expect(calls()).toEqual(recorded.map((row) => expect.objectContaining(row)));
      // As many requests as recorded rows means that no retry went out unrecorded.
      expect(standIn.received).toHaveLength(recorded.length);
      // The next analysis asks again, and gets its answer.
      await t.upload(session.id, owner.access_token, {
        client_id: "e1",
        file: { bytes: png, name: "a.png" },
      });
      // The queued faults are used up by now, so the same session can get a model step after an
      // engine step.
      await post(`/sessions/${session.id}/analysis`, owner.access_token);
      await runAnalyses();
      expect((await record(session.id)).agent_trace.at(-1)).toMatchObject({ provider: "stand-in" });
    },
  );

  it("refuses a reading the engine's circuit gives under no fault it knows of", async () => {
    const session = await analysed();
    await runAnalyses();
    // The engine's predicted ranges are compared only when the next step is a measurement, and
    // that needs evidence first.
    await t.upload(session.id, owner.access_token, { client_id: "e1", file: { bytes: png, name: "a.png" } });
    standIn.fail("unexpected_voltage");
    await post(`/sessions/${session.id}/analysis`, owner.access_token);
    await runAnalyses();
    const refused = await record(session.id);
    // The reason is the same as for a voltage outside the supply limits; checkAnswer does not tell
    // the two cases apart.
    expect(refused.agent_trace.at(-1)).toMatchObject({
      provider: "simulation",
      model_fallback: { reason: "impossible_voltage" },
    });
    expect(refused.state).toBe("awaiting_measurement");
  });

  it("counts an answer without usage as a request whose usage is unknown, not as zero tokens reported", async () => {
    // With look-ups off there is a single exchange, so the missing usage falls on the answer
    // itself and one row is expected.
    standIn.lookUps = false;
    standIn.fail("no_usage");
    const session = await analysed();
    await runAnalyses();
    // Missing usage does not count against the answer, which is accepted as usual.
    expect((await record(session.id)).agent_trace[0]).toMatchObject({ provider: "stand-in" });
    expect(calls()).toEqual([expect.objectContaining({ outcome: "http_ok", usage_reported: 0 })]);
  });

  it("drops an answer that comes after the session left the analysis", async () => {
    standIn.fail("slow");
    // Well under the 1500 ms timeout: the answer must arrive in good order, only too late for the
    // session.
    standIn.slowMs = 300;
    const session = await analysed();
    t.lab.context.diagnosis.runPending();
    // Has to sit between starting the job and waiting for it, so that the state changes while the
    // request is under way.
    forceState(session.id, "cancelled");
    await t.lab.context.diagnosis.answered();
    // No hook resets slowMs, so it is restored here, ahead of the expectations, and a failing one
    // cannot leave later tests with the short delay.
    standIn.slowMs = 4000;
    const after = await record(session.id);
    // Neither the model's answer nor the engine's fallback may be written to a session that has
    // left the analysis.
    expect(after).toMatchObject({ state: "cancelled", analysis_steps: 0, agent_trace: [] });
    expect(t.lab.db.prepare("SELECT status FROM jobs").pluck().all()).toEqual(["skipped"]);
  });

  it("shows in the administrator's metrics of real inference: the backend, the calls, the accepted step", async () => {
    await t.lab.context.accounts.create("chief@lab.test", testPassword, "admin", "user_created_locally");
    const admin = (
      await t.call("POST", "/api/v1/auth/login", {
        body: { email: "chief@lab.test", password: testPassword },
      })
    ).body;
    await analysed();
    await runAnalyses();
    standIn.fail("http_503");
    await analysed();
    await runAnalyses();
    const answer = (await get("/admin/metrics?days=7&mode=real", admin.access_token)).body;
    expect(answer.runtime).toEqual({
      provider: "stand-in",
      model: "bench-model",
      ai_mode: "real",
      configured: true,
      last_recorded_call: t.clock.now,
    });
    // The first analysis made two successful exchanges with three look-ups, the second a single
    // one that ended in 503: three requests, two of them successful, or about 66.7 percent. The
    // fallback counts as a failed attempt of real inference and not as a simulation step.
    expect(answer.inference).toMatchObject({
      requests: 3,
      http_success_rate: (100 * 2) / 3,
      latency_samples: 3,
      usage_reported_calls: 2,
      tool_executions: 3,
      accepted_diagnoses: 1,
      failed_diagnostic_attempts: 1,
      simulation_steps: 0,
    });
    expect(answer.inference.total_tokens).toBeGreaterThan(0);
    // Newest first, the reverse of the order calls() gives.
    expect(
      answer.recent_calls.map((call: Loose) => [call.outcome, call.http_status, call.usage_reported]),
    ).toEqual([
      ["http_error", 503, false],
      ["http_ok", 200, true],
      ["http_ok", 200, true],
    ]);
  });

  it("the health answer says real inference with a configured provider", async () => {
    const health = await t.call("GET", "/api/v1/health/live");
    expect(health.body).toEqual({ status: "ok", ai_mode: "real", provider_configured: true });
  });
});

describe("limits of one analysis", () => {
  // Builds a second runner over the lab's own database and sessions, so it picks up the job queued
  // through the API. The tests here must start this runner and not call runAnalyses, or the lab's
  // own runner would take the job with its own settings.
  function runnerWith(url: string, tokenBudget: number) {
    const now = () => t.clock.now;
    const advisor = new ModelAdvisor(new ModelEndpoint({ url, key: null }), {
      model: "bench-model",
      timeoutMs: 1500,
      tokenBudget,
    });
    const calls = new ModelCallStore(t.lab.db, now);
    return new JobRunner(
      t.lab.context.sessions,
      new JobStore(t.lab.db, now),
      new AnalysisStore(t.lab.db, now),
      {
        model: { advisor, calls, provider: "stand-in", model: "bench-model" },
      },
    );
  }

  it("stops asking once the reported tokens pass the budget", async () => {
    const session = await analysed();
    const runner = runnerWith(standIn.url, 50);
    runner.runPending();
    await runner.answered();
    expect((await record(session.id)).agent_trace[0].model_fallback).toMatchObject({ reason: "budget" });
    // The look-ups alone spent the budget: the answer was never asked for.
    expect(standIn.received).toHaveLength(1);
    // The budget also goes out as the limit on the reply's length, here all 50 tokens because
    // nothing has been spent yet.
    expect(standIn.received[0].body.max_tokens).toBe(50);
  });

  it("falls back when nothing listens at the address", async () => {
    // Port 0 makes the system pick a free port. The promise resolves only once the server has
    // closed, so nothing listens there when the runner connects.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => {
        // Read before close, since a closed server no longer has an address.
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const session = await analysed();
    const runner = runnerWith(`http://127.0.0.1:${closed}/v1`, 1000);
    runner.runPending();
    await runner.answered();
    expect(await record(session.id)).toMatchObject({ state: "awaiting_evidence", analysis_steps: 1 });
    // The outcome is the same as for a timeout; only the error text tells a refused connection
    // from a slow answer. The single row shows that no second attempt was made.
    expect(calls()).toEqual([
      expect.objectContaining({ outcome: "transport_error", http_status: null, error: "connection_failed" }),
    ]);
  });
});
