/*
 * Drives story creation through the HTTP API of a test lab, from request to finished, failed,
 * stale or resumed story. A helper first takes a session through its whole diagnosis cycle; tests
 * then ask for a story and move it by hand with `step()` or `runPending()`, or let a lab started
 * with `runJobs` do it. Results are read back from the session record and its timeline rather than
 * from the runner's return value alone. Lab, owner and reader are shared module variables, and the
 * literal story ids 1 and 2 hold only while a test begins with an empty story table.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, test } from "vitest";
import WebSocket from "ws";
import { handSchedule } from "../testing/hand_timers.js";
import { sessionSteps, useSessionLab, type SessionLab } from "../testing/session_steps.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";
import { canonicalJson } from "./canonical_json.js";
import { Stories, type StoryOptions } from "./stories.js";
import { storyFacts } from "./story_facts.js";
import { layoutStory } from "./story_layout.js";
import { StoryStore } from "./story_store.js";

let t: TestLab;
let owner: Loose;
let reader: Loose;
/**
 * The callback reassigns the three variables above, so helpers must read them when called, not
 * when the module loads. The parentheses make the destructuring an assignment expression.
 */
const steps = useSessionLab((lab) => ({ t, owner, reader } = lab), {}, { listen: true });
const { get, post, reading, forceState, redeemCode, confirmSpec } = steps;

/**
 * The later "one more image" case uploads these same bytes under another `client_id` and still
 * gains a fact, so a repeated picture counts as a new source.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);
/**
 * A function rather than a constant, because `t` has no value yet while the module loads.
 */
const stories = () => t.lab.context.stories;

/** A connected bridge of the owner that answers every reading request with `value`. */
async function answeringBridge(value: number): Promise<{ deviceId: string; close(): void }> {
  // The calibration id given here is the one a later test expects on the bridge's reading, carried
  // from enrolment into the story's facts.
  const device = await post("/devices/enroll", owner.access_token, {
    name: "Bench bridge",
    calibration_id: "CAL-7",
    simulated: true,
  });
  // A string pattern replaces just the first match, so `http` turns into `ws` and `https` would
  // turn into `wss`, while the rest of the address stays.
  const socket = new WebSocket(`${t.url.replace("http", "ws")}/api/v1/bridges/connect`, {
    headers: { authorization: `Bearer ${device.body.device_secret}` },
  });
  // Waiting for the welcome keeps the caller from requesting a reading before the bridge is
  // connected. The message handler outlives the promise and goes on answering reads until `close`;
  // an error after the welcome no longer rejects anything.
  await new Promise<void>((welcomed, failed) => {
    socket.on("error", failed);
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === "welcome") welcomed();
      if (message.type === "read") {
        socket.send(
          JSON.stringify({ type: "reading", request_id: message.request_id, value, source: "simulated" }),
        );
      }
    });
  });
  return { deviceId: device.body.device_id, close: () => socket.close() };
}

/**
 * A session taken through the whole cycle with typed readings, TP1 at the supply until R2 is repaired; with `bridged`, TP1
 * after the repair is read by a simulated bridge.
 */
async function finishedSession(lab: SessionLab = { t, owner, reader }, bridged = false): Promise<Loose> {
  // The steps are bound to the lab passed in, not to the shared one, so tests that build their own
  // lab can use this helper too. The default argument is evaluated at call time and picks up the
  // current `t`, `owner` and `reader`.
  const over = sessionSteps(() => lab);
  const token = lab.owner.access_token;
  const session = await lab.t.createSession(token);
  await over.confirmSpec(session);
  await lab.t.upload(session.id, token, { client_id: "i1", file: { bytes: png, name: "bench.png" } });
  const bridge = bridged ? await answeringBridge(2.5) : null;
  // The order matters: TP1 reads 4.9 before the repair and 2.5 after it, whether typed or read by
  // the bridge, and TP2 follows before the verification. The confirmation and the intervention
  // later appear as the facts `intervention:1` and `intervention:2`.
  const cycle: [string, unknown?][] = [
    ["analysis"],
    ["measurements", over.reading("d1", "TP1", 4.9)],
    ["confirmation", { description: "", confirmed: true }],
    ["interventions", { description: "Replaced R2", confirmed: true }],
    bridge
      ? ["hardware", { device_id: bridge.deviceId, point_id: "TP1", conditions_confirmed: true }]
      : ["measurements", over.reading("v1", "TP1", 2.5)],
    ["measurements", over.reading("v2", "TP2", 4.9)],
    ["verification"],
  ];
  // Background analysis has to finish before the next request, since later steps depend on the
  // state it leaves. Passing `answer.text` to `expect` shows the server's reply when a step is
  // refused.
  for (const [path, body] of cycle) {
    const answer = await over.post(`/sessions/${session.id}/${path}`, token, body);
    expect(answer.status, answer.text).toBeLessThan(300);
    lab.t.lab.context.diagnosis.runPending();
    await lab.t.lab.settled();
  }
  // Closed only after the loop, because the hardware request inside it needs the open socket.
  bridge?.close();
  const record = (await over.get(`/sessions/${session.id}`, token)).body;
  // Later tests build on both values: `resolved` passes the finished check, and three analysis
  // steps make `decision:3` exist.
  expect(record).toMatchObject({ state: "resolved", analysis_steps: 3 });
  return record;
}

const recordOf = async (id: string, token = owner.access_token) => (await get(`/sessions/${id}`, token)).body;
const askStory = (id: string, token = owner.access_token, lang?: string) =>
  post(`/sessions/${id}/storyboards`, token, undefined, lang);
const storyEvents = async (id: string, token = owner.access_token) =>
  ((await get(`/sessions/${id}/events`, token)).body as Loose[])
    .filter((event) => event.kind.startsWith("story_"))
    .map((event) => [event.kind, event.data]);
const storyCount = () => t.lab.db.prepare("SELECT COUNT(*) FROM storyboards").pluck().get();

describe("asking for a story", () => {
  // Each row gives a setup returning the session to ask about, then the expected status and
  // Spanish message. A setup may add `token` to the session to ask as somebody other than the
  // owner.
  test.each([
    [
      "a session not finished",
      async () => (await confirmSpec(await t.createSession(owner.access_token))).body,
      409,
      "Una historia puede crearse cuando el diagnóstico terminó (ahora: Listo para analizar).",
    ],
    [
      "a finished session without an analysis step",
      async () => {
        const session = (await confirmSpec(await t.createSession(owner.access_token))).body;
        // Forcing the state gets past the finished check, so the missing analysis step is what
        // causes the refusal.
        forceState(session.id, "inconclusive");
        return session;
      },
      409,
      "Una historia necesita al menos un paso de análisis de esta sesión.",
    ],
    [
      "a session whose story is pending",
      async () => {
        const session = await finishedSession();
        await askStory(session.id);
        return session;
      },
      409,
      "Ya se está creando una historia de esta sesión.",
    ],
    [
      "a session whose story is being made",
      async () => {
        const session = await finishedSession();
        await askStory(session.id);
        // One step moves the story from pending to running and no further; a second would finish
        // it and the request would be allowed.
        expect(stories().step()?.status).toBe("running");
        return session;
      },
      409,
      "Ya se está creando una historia de esta sesión.",
    ],
    [
      "an installation without stories",
      async () => {
        const session = await finishedSession();
        // Switched off only once the session is finished, so nothing else could refuse the story.
        t.config.storyboardAvailable = false;
        return session;
      },
      409,
      "La generación de historias no está disponible en esta instalación.",
    ],
    [
      "a reader of the session",
      async () => {
        const session = await finishedSession();
        // Redeeming the code lets the reader see the session, hence 403. The stranger in the next
        // row uses the same account without a code and gets 404, which does not reveal that the
        // session exists.
        await redeemCode(session);
        return { ...session, token: reader.access_token };
      },
      403,
      "Solo puedes consultar esta sesión: se compartió contigo para revisión.",
    ],
    [
      "a stranger",
      async () => ({ ...(await finishedSession()), token: reader.access_token }),
      404,
      "Esta sesión no existe o no tienes acceso a ella.",
    ],
  ])("refuses %s", async (_name, setup, status, detail) => {
    const session = await setup();
    // Counted after the setup, since some setups already add a story; the refused request must add
    // no row of its own.
    const before = storyCount();
    const refused = await askStory(session.id, session.token ?? owner.access_token, "es");
    expect(refused.status).toBe(status);
    expect(refused.body).toEqual({ detail });
    expect(storyCount()).toBe(before);
  });
});

describe("making a story", () => {
  it("goes from pending to running to done, laid out from the session's recorded facts", async () => {
    const session = await finishedSession();
    const asked = await askStory(session.id);
    expect(asked.status).toBe(202);
    const pending = { id: asked.body.id, status: "pending", stale: false, created_at: t.clock.now };
    expect(asked.body).toEqual(pending);
    expect((await recordOf(session.id)).storyboards).toEqual([pending]);

    stories().step();
    expect((await recordOf(session.id)).storyboards).toEqual([{ ...pending, status: "running" }]);
    // With the clock moved between start and completion, the comparison below also shows that
    // `created_at` stays the time of the request.
    t.clock.advance(3);
    stories().step();

    const record = await recordOf(session.id);
    const [story] = record.storyboards;
    expect(story).toMatchObject({ ...pending, status: "done", stale: false });
    const { data } = story;
    expect(data.frames.map((frame: Loose) => frame.headline.en)).toEqual([
      "The circuit and what it should do",
      "The readings pointed to the fault at TP1",
      "A person checked the wiring",
      "A person made the repair",
      "The criteria are met after the repair",
    ]);
    // Facts come grouped by kind, oldest first within a kind, and not in timeline order: both
    // readings taken after the repair stand before the interventions.
    expect(data.facts.map((fact: Loose) => fact.id)).toEqual([
      "specification:1",
      `evidence:${record.evidence[0].id}`,
      ...record.agent_trace.map((entry: Loose) => `decision:${entry.step}`),
      ...record.measurements.map((measurement: Loose) => `measurement:${measurement.id}`),
      "intervention:1",
      "intervention:2",
      `verification:${record.verifications[0].id}`,
    ]);
    const facts = new Map(data.facts.map((fact: Loose) => [fact.id, fact]));
    const [first] = record.measurements;
    expect(facts.get(`measurement:${first.id}`)).toEqual({
      id: `measurement:${first.id}`,
      kind: "measurement",
      data: {
        point_id: "TP1",
        value: 4.9,
        unit: "V",
        source: "manual",
        phase: "diagnosis",
        measured_at: first.measured_at,
      },
    });
    // Steps count from 1 and the trace array from 0, so step 3 is entry 2.
    expect(facts.get("decision:3")).toMatchObject({ kind: "decision", data: record.agent_trace[2] });
    expect(facts.get(`verification:${record.verifications[0].id}`)).toEqual({
      id: `verification:${record.verifications[0].id}`,
      kind: "verification",
      data: { data: record.verifications[0].data },
    });
    expect(facts.get("specification:1")).toMatchObject({
      data: { expected: record.expected, specification: record.specification },
    });
    // Recomputing the hash from the facts in the response shows that a client can check it:
    // canonical JSON sorts member names, so their order in transit does not matter. `simulation`
    // concerns the readings, all typed here, and is independent of `diagnosis_mode`.
    expect(data).toMatchObject({
      simulation: false,
      diagnosis_mode: "simulation",
      audit: { provider: "simulation", model: "ferrolin-story-layout-1" },
      source_sha256: createHash("sha256").update(canonicalJson(data.facts)).digest("hex"),
    });
    // Two events for three states: the move to running leaves no trace in the timeline.
    expect(await storyEvents(session.id)).toEqual([
      ["story_requested", { storyboard_id: story.id }],
      ["story_completed", { storyboard_id: story.id, source_sha256: data.source_sha256, frames: 5 }],
    ]);
  });

  it("gives the same session the same story, newest first, and counts stories by status", async () => {
    const session = await finishedSession();
    for (let i = 0; i < 2; i += 1) {
      expect((await askStory(session.id)).status).toBe(202);
      // A story takes two steps, pending to running and running to done, but `runPending` counts
      // stories ended, hence 1. The second request passes only because the first story is no
      // longer in progress.
      expect(stories().runPending()).toBe(1);
      t.clock.advance(60);
    }
    const [newer, older] = (await recordOf(session.id)).storyboards;
    expect([newer.id, older.id]).toEqual([2, 1]);
    expect(newer.created_at).toBeGreaterThan(older.created_at);
    expect(newer.data).toEqual(older.data);
    expect(stories().store.countsByStatus()).toEqual({ pending: 0, running: 0, done: 2, failed: 0 });
    // The stories were requested 60 apart; counting from the newer one's time includes that story
    // and drops the older.
    expect(stories().store.countsByStatus(newer.created_at).done).toBe(1);
  });

  test.each([
    [
      "one more reading",
      (id: string) => post(`/sessions/${id}/measurements`, owner.access_token, reading("late", "TP1", 2.45)),
    ],
    [
      "one more image",
      (id: string) =>
        t.upload(id, owner.access_token, { client_id: "late", file: { bytes: png, name: "after.png" } }),
    ],
  ])("is stale after %s, and a new version is not", async (_name, addSource) => {
    const session = await finishedSession();
    await askStory(session.id);
    stories().runPending();
    const fresh = (await recordOf(session.id)).storyboards[0];
    expect((await addSource(session.id)).status).toBe(201);

    const [stale] = (await recordOf(session.id)).storyboards;
    // Adding a source changes nothing but the flag: staleness is worked out on reading by
    // comparing the stored fingerprint with that of the current facts, and the story's data stays
    // as drawn.
    expect(stale).toEqual({ ...fresh, stale: true });
    expect((await askStory(session.id)).status).toBe(202);
    stories().runPending();
    const [renewed, earlier] = (await recordOf(session.id)).storyboards;
    expect([renewed.stale, earlier.stale]).toEqual([false, true]);
    expect(renewed.data.facts).toHaveLength(fresh.data.facts.length + 1);
    expect(renewed.data.source_sha256).not.toBe(fresh.data.source_sha256);
  });

  it("carries the calibration of the bridge behind a reading and marks simulated readings", async () => {
    const session = await finishedSession(undefined, true);
    await askStory(session.id);
    stories().runPending();
    const { data } = (await recordOf(session.id)).storyboards[0];
    const readings = data.facts.filter((fact: Loose) => fact.kind === "measurement");
    expect(
      readings.map((fact: Loose) => [fact.data.point_id, fact.data.source, fact.data.calibration_id]),
    ).toEqual([
      ["TP1", "manual", undefined],
      ["TP1", "simulated", "CAL-7"],
      ["TP2", "manual", undefined],
    ]);
    expect(data.simulation).toBe(true);
    expect(data.notice.en).toContain("Some readings are simulated.");
  });
});

describe("a story that fails", () => {
  it("fails on purpose with the setting, and the retry makes a new story", async () => {
    // `failStory: 1` picks the session's first story, so the retry, being its second, succeeds.
    // With `runJobs` the runner moves by itself, and `settled` waits for it instead of `step`.
    const failing = await makeTestLab({ failStory: 1, storyDelayMs: 5 }, { listen: true, runJobs: true });
    try {
      const member = await failing.register("member@example.com");
      const session = await finishedSession({ t: failing, owner: member, reader: member });
      const over = sessionSteps(() => ({ t: failing, owner: member, reader: member }));
      const read = async () => (await over.get(`/sessions/${session.id}`, member.access_token)).body;

      expect((await over.post(`/sessions/${session.id}/storyboards`, member.access_token)).status).toBe(202);
      await failing.lab.settled();
      const [failed] = (await read()).storyboards;
      expect(failed).toEqual({ id: 1, status: "failed", stale: false, created_at: failed.created_at });

      expect((await over.post(`/sessions/${session.id}/storyboards`, member.access_token)).status).toBe(202);
      await failing.lab.settled();
      expect((await read()).storyboards.map((story: Loose) => [story.id, story.status])).toEqual([
        [2, "done"],
        [1, "failed"],
      ]);
      const events = (await over.get(`/sessions/${session.id}/events`, member.access_token)).body as Loose[];
      expect(
        events
          .filter((event) => event.kind.startsWith("story_"))
          .map((event) => [event.kind, event.data.code]),
      ).toEqual([
        ["story_requested", undefined],
        ["story_failed", "provider_unavailable"],
        ["story_requested", undefined],
        ["story_completed", undefined],
      ]);
      expect(failing.lab.context.stories.store.countsByStatus()).toEqual({
        pending: 0,
        running: 0,
        done: 1,
        failed: 1,
      });
    } finally {
      await failing.close();
    }
  });

  it("ends a story whose layout broke as failed and goes on with the next", async () => {
    const broken = await finishedSession();
    const fine = await finishedSession();
    const faults: unknown[] = [];
    const { runner } = handStories({
      // Evidence ids are part of the fact ids, which lets the layout recognise the broken session
      // and throw for that one alone.
      layout: (input) => {
        if (input.facts.some((fact) => fact.id.endsWith(broken.evidence[0].id)))
          throw new Error("layout fault");
        return layoutStory(input);
      },
      onFault: (error) => faults.push(error),
    });
    for (const session of [broken, fine]) await askStory(session.id);
    // A failed story counts as ended, so both are included, and the older, broken one does not
    // hold up the next.
    expect(runner.runPending()).toBe(2);
    expect((await recordOf(broken.id)).storyboards[0].status).toBe("failed");
    expect((await recordOf(fine.id)).storyboards[0].status).toBe("done");
    expect(await storyEvents(broken.id)).toEqual([
      ["story_requested", { storyboard_id: 1 }],
      ["story_failed", { storyboard_id: 1, code: "layout_failed" }],
    ]);
    expect(faults).toEqual([new Error("layout fault")]);
  });
});

/** A runner over the test lab's tables whose timer fires only when the test says. */
function handStories(options: StoryOptions = {}) {
  const { schedule, timers } = handSchedule();
  const { sessions, analyses, bridges } = t.lab.context;
  const runner = new Stories(
    new StoryStore(t.lab.db, () => t.clock.now),
    sessions,
    (row) => storyFacts({ sessions, analyses, bridges }, row),
    { schedule, ...options },
  );
  return { runner, timers };
}

describe("timing and restarts", () => {
  it("starts a story at once and lays it out after the delay; stop cancels what waits", async () => {
    const session = await finishedSession();
    const { runner, timers } = handStories({ delayMs: 3000 });
    runner.start();
    expect(timers).toEqual([]);
    runner.request(session.id, owner.user.id, t.config);
    expect(timers.map((timer) => timer.delayMs)).toEqual([0]);
    timers[0].fire();
    expect((await recordOf(session.id)).storyboards[0].status).toBe("running");
    // The list keeps timers already fired: 0 is the start of the story, 3000 the wait before its
    // layout.
    expect(timers.map((timer) => timer.delayMs)).toEqual([0, 3000]);
    expect(runner.busy()).toBe(true);
    timers[1].fire();
    expect((await recordOf(session.id)).storyboards[0].status).toBe("done");
    expect(runner.busy()).toBe(false);

    runner.request(session.id, owner.user.id, t.config);
    runner.stop();
    // Stopping cancels the timer but leaves the row pending, which is what allows a later start to
    // pick it up.
    expect(timers.at(-1)!.cancelled).toBe(true);
    expect((await recordOf(session.id)).storyboards[0].status).toBe("pending");
  });

  // `moves` is the number of steps taken before the lab closes: none leaves the story pending, one
  // leaves it running.
  test.each([
    ["pending", 0],
    ["running", 1],
  ])("resumes a story left %s by a stopped lab at the next start", async (left, moves) => {
    const folder = mkdtempSync(join(tmpdir(), "ferrolin-stories-"));
    try {
      const first = await makeTestLab({ dataDir: folder });
      const member = await first.register("member@example.com");
      const session = await finishedSession({ t: first, owner: member, reader: member });
      const over = sessionSteps(() => ({ t: first, owner: member, reader: member }));
      await over.post(`/sessions/${session.id}/storyboards`, member.access_token);
      for (let i = 0; i < moves; i += 1) first.lab.context.stories.step();
      const story = () =>
        first.lab.db.prepare("SELECT status FROM storyboards WHERE session_id = ?").pluck().get(session.id);
      expect(story()).toBe(left);
      await first.close();

      // Opens the same data folder after the first lab has closed, so the story is known only from
      // what was stored. The single expected record shows that it is resumed, not requested anew.
      const second = await makeTestLab({ dataDir: folder, storyDelayMs: 5 }, { runJobs: true });
      try {
        await second.lab.settled();
        const record = await second.call("GET", `/api/v1/sessions/${session.id}`, {
          token: member.access_token,
        });
        expect(record.body.storyboards).toEqual([
          expect.objectContaining({ status: "done", stale: false, data: expect.any(Object) }),
        ]);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the second lab, so its folder is no longer in
      // use when removed.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
