/*
 * Drives queued analyses through the job runner on the lab's database and checks what they leave
 * behind: session state, events, trace entries and job statuses. A test usually creates a session,
 * queues its analysis over HTTP and then runs it by hand, so nothing waits on real time. Two
 * runners share the same tables: the lab's own, and one built inside a test that needs special
 * options or hand-fired timers, which picks up jobs queued over HTTP. Expected job ids start at 1,
 * so each test counts on an empty jobs table.
 */
import { describe, expect, it } from "vitest";
import { handSchedule } from "../testing/hand_timers.js";
import { useSessionLab } from "../testing/session_steps.js";
import type { Loose, TestLab } from "../testing/test_lab.js";
import { AnalysisStore } from "./analysis_store.js";
import { JobRunner, type RunnerOptions } from "./job_runner.js";
import { JobStore } from "./job_store.js";

let t: TestLab;
let owner: Loose;
/**
 * The callback reassigns both variables, and the helpers below read them when called, so they
 * follow whichever lab was handed over last.
 */
const { get, post, confirmSpec, forceState } = useSessionLab((lab) => ({ t, owner } = lab));

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);
const record = async (id: string) => (await get(`/sessions/${id}`, owner.access_token)).body;
/**
 * Relies on the route listing events oldest first, since the slice takes the end of the list.
 * Keeping just kind and data spares the expectations any other field.
 */
const lastEvents = async (id: string, count: number) =>
  ((await get(`/sessions/${id}/events`, owner.access_token)).body as Loose[])
    .slice(-count)
    .map((event) => [event.kind, event.data]);
/**
 * Plucking gives bare status strings, and id order is queueing order, so a position in the array
 * identifies the job.
 */
const jobStatuses = () => t.lab.db.prepare("SELECT status FROM jobs ORDER BY id").pluck().all();

/**
 * An empty array is truthy, so passing [] still sends a specification without points; leaving the
 * argument out takes the other branch. The session returned is the one first created, so its
 * version and state are out of date by then and its id is the part to use.
 */
async function analysedSession(points?: unknown[]) {
  const session = await t.createSession(owner.access_token);
  if (points) {
    await t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
      token: owner.access_token,
      body: { version: session.version, confirmed: true, points },
    });
  } else {
    await confirmSpec(session);
  }
  expect((await post(`/sessions/${session.id}/analysis`, owner.access_token)).status).toBe(202);
  return session;
}

/** A runner over the test lab's tables whose timer fires only when the test says. */
function handRunner(options: RunnerOptions = {}) {
  // The options are spread after the schedule, so a schedule passed in them would replace the
  // hand-fired one and leave the returned timers unused.
  const { schedule, timers } = handSchedule();
  const now = () => t.clock.now;
  const runner = new JobRunner(
    t.lab.context.sessions,
    new JobStore(t.lab.db, now),
    new AnalysisStore(t.lab.db, now),
    { schedule, ...options },
  );
  return { runner, timers };
}

describe("running queued analyses", () => {
  it("leaves a queued analysis alone until it runs, then stores the engine's next check", async () => {
    const session = await analysedSession();
    expect((await record(session.id)).state).toBe("analyzing");
    expect(jobStatuses()).toEqual(["queued"]);

    // The answer is the number of jobs found queued before the run, whatever their outcome.
    expect(t.lab.context.diagnosis.runPending()).toBe(1);
    const asked = await record(session.id);
    expect(asked).toMatchObject({
      state: "awaiting_evidence",
      analysis_steps: 1,
      pending_test: {
        instruction: "Attach an overview photo of the circuit, then ask for the analysis again.",
        translations: {
          es: { instruction: "Adjunta una foto general del circuito y vuelve a pedir el análisis." },
        },
      },
    });
    expect(await lastEvents(session.id, 3)).toEqual([
      ["job_completed", { job_id: 1, kind: "analysis", analysis_step: 1 }],
      ["diagnosis_updated", { analysis_step: 1, hypotheses: 10 }],
      ["state_changed", { from: "analyzing", to: "awaiting_evidence" }],
    ]);

    await t.upload(session.id, owner.access_token, { client_id: "e1", file: { bytes: png, name: "a.png" } });
    await post(`/sessions/${session.id}/analysis`, owner.access_token);
    // Queueing already clears the earlier check, before the second analysis has run.
    expect((await record(session.id)).pending_test).toBeNull();
    t.lab.context.diagnosis.runPending();
    expect(await record(session.id)).toMatchObject({
      state: "awaiting_measurement",
      analysis_steps: 2,
      pending_test: {
        instruction: "Measure TP1 (Divider output) against GND.",
        rationale: expect.stringMatching(
          /^Of the 10 explanations still open, a reading at TP1 best tells apart /,
        ),
        point_id: "TP1",
      },
    });
    expect(jobStatuses()).toEqual(["completed", "completed"]);
  });

  it("ends an analysis it cannot make with an error and the session ready again", async () => {
    // With no points the engine answers a "fail" step, which keeps its own code; a thrown error
    // would give "analysis_failed" instead.
    const session = await analysedSession([]);
    t.lab.context.diagnosis.runPending();
    expect(await record(session.id)).toMatchObject({ state: "ready", analysis_steps: 0, pending_test: null });
    expect(await lastEvents(session.id, 2)).toEqual([
      ["job_error", { job_id: 1, code: "precondition_failed" }],
      ["state_changed", { from: "analyzing", to: "ready" }],
    ]);
    expect(jobStatuses()).toEqual(["failed"]);
    // The trace counts attempts, so this entry is step 1 although analysis_steps stays 0.
    expect((await record(session.id)).agent_trace).toEqual([
      { step: 1, provider: "simulation", error: "precondition_failed" },
    ]);
  });

  it("fails the chosen attempt with the chosen code, and the retry after it goes on", async () => {
    const session = await analysedSession();
    // The attempt number is the attempts recorded so far plus one: 0 + 1 matches here and fails
    // before the engine is called. The failure leaves a trace entry, so the retry is attempt 2 and
    // passes.
    const { runner } = handRunner({ failing: { attempt: 1, code: "provider_unavailable" } });
    runner.runPending();
    expect(await lastEvents(session.id, 2)).toEqual([
      ["job_error", { job_id: 1, code: "provider_unavailable" }],
      ["state_changed", { from: "analyzing", to: "ready" }],
    ]);
    await post(`/sessions/${session.id}/analysis`, owner.access_token);
    runner.runPending();
    const retried = await record(session.id);
    expect(retried).toMatchObject({ state: "awaiting_evidence", analysis_steps: 1 });
    expect(retried.agent_trace).toEqual([
      { step: 1, provider: "simulation", error: "provider_unavailable" },
      expect.objectContaining({ step: 2, model: "ferrolin-sim-reasoner-1", provider: "simulation" }),
    ]);
  });

  it("turns a fault of the engine into an analysis error and goes on with the next job", async () => {
    const faults: unknown[] = [];
    // Queued first, so the faulty job runs first and the other one shows that the loop went on.
    const broken = await analysedSession();
    const fine = await analysedSession();
    const { runner } = handRunner({
      engine: (snapshot) => {
        if (snapshot.id === broken.id) throw new Error("engine fault");
        return {
          kind: "ask",
          state: "awaiting_evidence",
          check: { kind: "photo" },
          hypotheses: [],
          predictions: [],
          findings: [],
          information: null,
        };
      },
      onFault: (error) => faults.push(error),
    });
    expect(runner.runPending()).toBe(2);
    expect((await record(broken.id)).state).toBe("ready");
    expect((await lastEvents(broken.id, 2))[0]).toEqual([
      "job_error",
      { job_id: 1, code: "analysis_failed" },
    ]);
    expect((await record(fine.id)).state).toBe("awaiting_evidence");
    expect(faults).toEqual([new Error("engine fault")]);
  });

  it("skips a job whose session has left the analysis", async () => {
    const session = await analysedSession();
    // Forcing the state leaves the job queued, so the runner itself must notice that the session
    // is no longer "analyzing".
    forceState(session.id, "cancelled");
    t.lab.context.diagnosis.runPending();
    expect((await record(session.id)).state).toBe("cancelled");
    // Nothing was recorded after the queueing.
    expect(await lastEvents(session.id, 2)).toEqual([
      ["job_queued", { job_id: 1, kind: "analysis" }],
      ["state_changed", { from: "ready", to: "analyzing" }],
    ]);
    expect(jobStatuses()).toEqual(["skipped"]);
  });
});

describe("timing", () => {
  it("runs nothing before start, then each analysis after the delay; stop cancels what waits", async () => {
    const { runner, timers } = handRunner({ delayMs: 1500 });
    const early = await analysedSession();
    expect(timers).toEqual([]);

    // Starting finds the job already queued and sets a timer for it, but runs nothing until that
    // timer fires.
    runner.start();
    expect(timers.map((timer) => timer.delayMs)).toEqual([1500]);
    expect((await record(early.id)).state).toBe("analyzing");
    timers[0].fire();
    expect((await record(early.id)).state).toBe("awaiting_evidence");

    const later = [await t.createSession(owner.access_token), await t.createSession(owner.access_token)];
    for (const session of later) await confirmSpec(session);
    // Queued on this runner directly, because queueAnalysis is what wakes it to set a timer.
    for (const session of later) runner.queueAnalysis(session.id);
    // One timer serves every job queued while it waits.
    expect(timers).toHaveLength(2);
    runner.stop();
    expect(timers[1].cancelled).toBe(true);
    // Stopping cancels the timer and leaves the job rows alone, so both stay queued for a later
    // start.
    expect(jobStatuses()).toEqual(["completed", "queued", "queued"]);
  });
});
