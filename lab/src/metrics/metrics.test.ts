/*
 * Checks the admin metrics endpoint end to end, plus the two pure helpers for the UTC period and
 * the 95th percentile. Before each test a new lab is built with one administrator, whose token
 * reads the figures, and one member, who owns the rows. Tests insert rows straight into the
 * database at chosen seconds around the period's edges, then ask for the record over HTTP and
 * compare it with totals worked out by hand. One test instead drives a session through the API and
 * the engine, so that rows the lab writes itself are counted too. The expected days hold only
 * while the lab's clock stands at `now`.
 */
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { points } from "../testing/session_steps.js";
import { makeTestLab, testPassword, type Loose, type TestLab } from "../testing/test_lab.js";
import { p95, periodDays } from "./metrics.js";

let t: TestLab;
let admin: Loose;
let member: Loose;

const day = 86_400;
// The test clock starts at 2027-01-15T08:00:00Z; a 30-day period starts at 2026-12-17T00:00:00Z.
const now = 1_800_000_000;
/**
 * Eight hours back from `now` is midnight, 1,799,971,200; 29 days rather than 30 come off that
 * because today is itself one of the period's days, which gives 1,797,465,600. Rows at `from30`
 * count and rows at `from30 - 1` do not.
 */
const from30 = 1_800_000_000 - 8 * 3600 - 29 * day;

beforeEach(async () => {
  t = await makeTestLab();
  // The administrator is written through the account store and then logs in over HTTP, so the
  // account must exist before the login that yields the token.
  await t.lab.context.accounts.create("chief@lab.test", testPassword, "admin", "user_created_locally");
  const grant = await t.call("POST", "/api/v1/auth/login", {
    body: { email: "chief@lab.test", password: testPassword },
  });
  admin = grant.body;
  member = await t.register("member@lab.test");
});
afterEach(async () => {
  await t.close();
});

/**
 * `t` and `admin` are read when the helper is called, not when it is defined, so it uses the lab
 * of the running test. `lang` matters to the tests that compare the wording of a refusal.
 */
const metrics = (query: string, lang?: string) =>
  t.call("GET", `/api/v1/admin/metrics${query}`, { token: admin.access_token, lang });

/** Rows straight into the tables at chosen times, as the lab's own code would have left them. */
function record() {
  const db = t.lab.db;
  // One counter feeds both session ids and the client ids of readings, so no two rows from the
  // same `record()` call share one.
  let serial = 0;
  const session = (state: string, at: number) => {
    const id = `s${++serial}`;
    db.prepare(
      "INSERT INTO sessions (id, owner_id, title, family, expected, symptoms, supply_v, state, created_at, updated_at) " +
        "VALUES (?, ?, 'T', 'voltage_divider', 'e', 's', 5, ?, ?, ?)",
    ).run(id, member.user.id, state, at, at);
    return id;
  };
  // The parent of the steps, readings, verifications, stories and jobs below. It is created a day
  // before the 30-day period, so it does not add to `sessions.created` there; a 90-day request
  // would count it.
  const anchor = session("ready", from30 - day);
  // The job is already completed, so it gives trace rows a job to point at without showing up as
  // pending in the queue.
  const job = Number(
    db
      .prepare("INSERT INTO jobs (session_id, kind, status, created_at) VALUES (?, 'analysis', ?, ?)")
      .run(anchor, "completed", now).lastInsertRowid,
  );
  return {
    session,
    // Both shapes count as the engine's own steps: the failed one names the simulation provider,
    // and the other names none, which the store's query reads as simulation. Failure is told by
    // the presence of `error` alone.
    step(at: number, failed = false) {
      const entry = failed
        ? { step: 1, provider: "simulation", error: "timeout" }
        : { step: 1, model: "m", output: {} };
      db.prepare(
        "INSERT INTO analysis_trace (session_id, job_id, entry, created_at) VALUES (?, ?, ?, ?)",
      ).run(anchor, job, JSON.stringify(entry), at);
    },
    reading(source: string, at: number) {
      db.prepare(
        "INSERT INTO measurements (session_id, client_id, point_id, value, unit, source, phase, conditions_confirmed, " +
          "measured_at, created_at) VALUES (?, ?, 'TP1', 1, 'V', ?, 'diagnosis', 1, ?, ?)",
      ).run(anchor, `c${++serial}`, source, at, at);
    },
    // The query looks only at `physical_verification` inside the JSON, where SQLite extracts
    // `true` as 1; `passed` and `checks` have no effect on the figure.
    verification(physical: boolean, at: number) {
      db.prepare("INSERT INTO verifications (session_id, data, created_at) VALUES (?, ?, ?)").run(
        anchor,
        JSON.stringify({ passed: physical, physical_verification: physical, checks: [] }),
        at,
      );
    },
    // Stories are dated by when they finished, so `finishedAt` decides the period they fall in. An
    // unfinished story passes null and gets `now` as its creation time.
    story(status: "pending" | "running" | "done" | "failed", finishedAt: number | null) {
      db.prepare(
        "INSERT INTO storyboards (session_id, requested_by, status, mode, created_at, finished_at) " +
          "VALUES (?, ?, ?, 'simulation', ?, ?)",
      ).run(anchor, member.user.id, status, finishedAt ?? now, finishedAt);
    },
    queued() {
      db.prepare(
        "INSERT INTO jobs (session_id, kind, status, created_at) VALUES (?, 'analysis', 'queued', ?)",
      ).run(anchor, now);
    },
  };
}

describe("the request", () => {
  // The values must match exactly: "30.0" is not "30", and "Real" is not "real". A missing
  // parameter gets the same message as a wrong one, and each case breaks a single parameter so
  // that the message shows which check refused it.
  test.each([
    ["?days=8&mode=real", "en", 'The period must be "days" 7, 30 or 90.'],
    ["?days=30.0&mode=real", "en", 'The period must be "days" 7, 30 or 90.'],
    ["?mode=real", "es", "El periodo debe ser «days» 7, 30 o 90."],
    ["?days=30&mode=Real", "en", 'The activity must be "mode" real, simulation or all.'],
    ["?days=30", "es", "La actividad debe ser «mode» real, simulation o all."],
  ])("%s is refused with 422", async (query, lang, detail) => {
    const answer = await metrics(query, lang);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toBe(detail);
  });

  test.each([7, 30, 90])("%i days are the UTC days up to today, empty days included", async (days) => {
    const answer = await metrics(`?days=${days}&mode=all`);
    expect(answer.status).toBe(200);
    const listed = answer.body.daily.map((entry: Loose) => entry.day);
    expect(listed).toHaveLength(days);
    expect(listed.at(-1)).toBe("2027-01-15");
    // Comparing with `periodDays(now, days)` ties the route to the lab's clock; the set size
    // afterwards proves that no day is listed twice.
    expect(listed).toEqual(periodDays(now, days).days);
    expect(new Set(listed).size).toBe(days);
  });

  // The edges of a day. Midnight itself, 1,799,971,200, already belongs to the 15th, so two days
  // from there start at 1,799,884,800. Half a second earlier is still the 14th, whose own start is
  // that same 1,799,884,800.
  test.each([
    [1_800_000_000, 1, "2027-01-15", 1_799_971_200],
    [1_799_971_200, 2, "2027-01-15", 1_799_884_800],
    [1_799_971_199.5, 1, "2027-01-14", 1_799_884_800],
  ])("at %d a period of %i days ends on %s and starts at %d", (at, days, last, from) => {
    const period = periodDays(at, days);
    expect(period.days.at(-1)).toBe(last);
    expect(period.from).toBe(from);
  });
});

describe("the figures", () => {
  // Counts fall to zero, but a rate or a latency without samples must be null, because 0 would
  // read as a measured result.
  it("an empty lab: real inference is zero, rates and latency absent, nothing listed", async () => {
    const answer = await metrics("?days=30&mode=real");
    expect(answer.body).toMatchObject({
      generated_at: now,
      inference: {
        requests: 0,
        http_success_rate: null,
        p95_latency_ms: null,
        latency_samples: 0,
        total_tokens: 0,
        usage_reported_calls: 0,
        accepted_diagnoses: 0,
        failed_diagnostic_attempts: 0,
        simulation_steps: 0,
      },
      runtime: { ai_mode: "simulation", configured: false, last_recorded_call: null },
      queue: { pending: 0, running: 0 },
      sessions: { created: 0, current_states: {}, physical_verifications: 0 },
      measurements: { instrumented: 0, manual: 0, simulated: 0 },
      models: [],
      recent_calls: [],
    });
    // Days without rows are still listed with every field, so the first entry is the period's
    // first day although nothing happened on it.
    expect(answer.body.daily[0]).toEqual({
      day: "2026-12-17",
      requests: 0,
      tokens: 0,
      mean_latency_ms: null,
      http_errors: 0,
      transport_errors: 0,
      simulation_steps: 0,
    });
  });

  // In the period lie four analysis steps, one of them failed, and two finished stories: six
  // simulated steps, of which three are accepted diagnoses and one is failed. The failed story
  // adds to the steps but not to the failed diagnoses. The real mode leaves all of them out, and
  // so has no last call either.
  test.each([
    ["real", 0, 0, 0, null],
    ["simulation", 6, 3, 1, now - 600],
    ["all", 6, 3, 1, now - 600],
  ])(
    "simulated steps and stories in the mode %s: %i steps, %i diagnoses accepted, %i failed",
    async (mode, steps, accepted, failed, last) => {
      const rows = record();
      rows.step(from30 - 1);
      rows.step(from30);
      rows.step(from30 + 3 * day + 5, true);
      rows.step(now - 7200);
      rows.story("done", now - 3600);
      rows.story("failed", from30 + 3 * day);
      rows.story("done", from30 - 10);
      // Stories still being made are work in the queue, not steps.
      rows.story("pending", null);
      rows.story("running", null);
      rows.step(now - 600);
      const answer = await metrics(`?days=30&mode=${mode}`);
      expect(answer.body.inference).toMatchObject({
        requests: 0,
        simulation_steps: steps,
        accepted_diagnoses: accepted,
        failed_diagnostic_attempts: failed,
      });
      expect(answer.body.runtime.last_recorded_call).toBe(last);
      // The queue is the work present now, so it is the same in every mode and takes no account of
      // the period.
      expect(answer.body.queue).toEqual({ pending: 1, running: 1 });
      const byDay = Object.fromEntries(
        answer.body.daily
          .filter((entry: Loose) => entry.simulation_steps > 0)
          .map((entry: Loose) => [entry.day, entry.simulation_steps]),
      );
      // The 20th holds the failed step and the failed story; today holds two steps and one story.
      expect(byDay).toEqual(steps === 0 ? {} : { "2026-12-17": 1, "2026-12-20": 2, "2027-01-15": 3 });
      // A week holds only today's.
      expect((await metrics(`?days=7&mode=${mode}`)).body.inference.simulation_steps).toBe(
        steps === 0 ? 0 : 3,
      );
    },
  );

  it("sessions of the period by current state in the state table's order, readings by source, the queue", async () => {
    const rows = record();
    rows.session("resolved", now - 10);
    rows.session("draft", from30);
    rows.session("resolved", now - day);
    rows.session("awaiting_measurement", now - 2 * day);
    rows.reading("manual", now);
    rows.reading("manual", from30);
    rows.reading("simulated", now);
    // One second before the period, so `instrumented` must still appear, as the default 0, though
    // the query returns no row for it.
    rows.reading("instrumented", from30 - 1);
    rows.verification(true, now);
    rows.verification(false, now);
    rows.verification(true, from30 - 1);
    rows.queued();
    rows.queued();
    const answer = (await metrics("?days=30&mode=real")).body;
    expect(answer.sessions).toEqual({
      created: 4,
      current_states: { draft: 1, awaiting_measurement: 1, resolved: 2 },
      physical_verifications: 1,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own. The rows were
    // inserted with "resolved" first, which shows that insertion order does not decide.
    expect(Object.keys(answer.sessions.current_states)).toEqual([
      "draft",
      "awaiting_measurement",
      "resolved",
    ]);
    expect(answer.measurements).toEqual({ instrumented: 0, manual: 2, simulated: 1 });
    expect(answer.queue).toEqual({ pending: 2, running: 0 });
  });

  // The order of calls matters: the specification is confirmed with the session's current version,
  // the analysis request only queues a job, and `runPending` then carries it out. Pending goes
  // from 1 to 0 across that call.
  it("a diagnosis step the engine takes shows as today's simulated step", async () => {
    const session = await t.createSession(member.access_token);
    await t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
      token: member.access_token,
      body: { version: session.version, confirmed: true, points },
    });
    await t.call("POST", `/api/v1/sessions/${session.id}/analysis`, { token: member.access_token });
    expect((await metrics("?days=7&mode=simulation")).body.queue.pending).toBe(1);
    t.lab.context.diagnosis.runPending();
    const answer = (await metrics("?days=7&mode=simulation")).body;
    expect(answer.inference).toMatchObject({ simulation_steps: 1, accepted_diagnoses: 1, requests: 0 });
    expect(answer.daily.at(-1)).toMatchObject({ day: "2027-01-15", simulation_steps: 1, requests: 0 });
    expect(answer.queue.pending).toBe(0);
    expect(answer.sessions.created).toBe(1);
  });
});

describe("real inference", () => {
  // One exchange as a compact row. `usage` holds prompt, completion and total tokens in that
  // order, or null when none were reported; `status` is null when no HTTP answer came.
  type Call = [
    at: number,
    outcome: string,
    status: number | null,
    ms: number,
    usage: number[] | null,
    tools?: number,
    model?: string,
  ];
  // One before the period, two on its first day, five today; the last with an outcome of no known code.
  const known: Call[] = [
    [from30 - 1, "http_ok", 200, 100, [10, 5, 15]],
    [from30 + 10, "http_ok", 200, 1200, [100, 20, 120], 3],
    [from30 + 20, "http_ok", 200, 800, [80, 40, 120]],
    [now - 100, "http_error", 503, 50, null],
    [now - 90, "transport_error", null, 1500, null],
    [now - 80, "truncated", 200, 2000, [90, 60, 150]],
    [now - 70, "http_ok", 200, 400, [20, 10, 30], 0, "other-model"],
    [now - 60, "legacy", 200, 300, null],
  ];

  // Stores the exchanges in `known` and three analysis steps, one for each source the store tells
  // apart.
  function recordCalls() {
    const rows = record();
    const session = rows.session("ready", now - 3 * day);
    const db = t.lab.db;
    const job = Number(
      db
        .prepare(
          "INSERT INTO jobs (session_id, kind, status, created_at) VALUES (?, 'analysis', 'completed', ?)",
        )
        .run(session, now).lastInsertRowid,
    );
    for (const [at, outcome, status, ms, usage, tools = 0, model = "bench-model"] of known) {
      db.prepare(
        "INSERT INTO model_calls (session_id, job_id, provider, model, response_model, request_id, outcome, " +
          "http_status, error, duration_ms, usage_reported, prompt_tokens, completion_tokens, total_tokens, " +
          "tool_executions, created_at) VALUES (?, ?, 'stand-in', ?, NULL, NULL, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)",
      ).run(
        session,
        job,
        model,
        outcome,
        status,
        ms,
        usage ? 1 : 0,
        usage?.[0] ?? null,
        usage?.[1] ?? null,
        usage?.[2] ?? null,
        tools,
        at,
      );
    }
    const entry = (at: number, value: unknown) =>
      db
        .prepare("INSERT INTO analysis_trace (session_id, job_id, entry, created_at) VALUES (?, ?, ?, ?)")
        .run(session, job, JSON.stringify(value), at);
    // A provider other than the simulation and no fallback mark: the model's own accepted answer,
    // counted as real inference.
    entry(now - 50, { step: 1, model: "bench-model", provider: "stand-in", request_id: "r1", output: {} });
    // The fallback mark outweighs the simulation provider. The step therefore belongs to real
    // inference as a failed attempt, and is not a simulated step.
    entry(now - 40, {
      step: 2,
      model: "m",
      provider: "simulation",
      model_fallback: { reason: "schema" },
      output: {},
    });
    // No fallback mark and the simulation provider: the engine's own step, and at `now - 30` the
    // newest record of all, which sets the last call in the modes that include simulation.
    entry(now - 30, { step: 3, model: "m", provider: "simulation", output: {} });
  }

  test.each([
    ["real", 7, 1, 1, 0, now - 60],
    ["simulation", 0, 1, 0, 1, now - 30],
    ["all", 7, 2, 1, 1, now - 30],
  ])(
    "in the mode %s: %i requests, %i diagnoses accepted, %i failed, %i simulated",
    async (mode, requests, accepted, failed, simulated, last) => {
      recordCalls();
      const answer = (await metrics(`?days=30&mode=${mode}`)).body;
      const real = requests > 0;
      // Five of seven exchanges got a 2xx status, the truncated one and the one with the unknown
      // outcome included. The transport error has no status, so six latencies remain, and rank
      // ceil(0.95 × 6) = 6 picks the largest, 2000. Four exchanges reported usage: 120 + 120 + 150
      // + 30 = 420 tokens.
      expect(answer.inference).toEqual({
        requests,
        http_success_rate: real ? (100 * 5) / 7 : null,
        p95_latency_ms: real ? 2000 : null,
        latency_samples: real ? 6 : 0,
        total_tokens: real ? 420 : 0,
        prompt_tokens: real ? 290 : 0,
        completion_tokens: real ? 130 : 0,
        usage_reported_calls: real ? 4 : 0,
        tool_executions: real ? 3 : 0,
        accepted_diagnoses: accepted,
        failed_diagnostic_attempts: failed,
        simulation_steps: simulated,
      });
      expect(answer.runtime.last_recorded_call).toBe(last);
      const days = answer.daily.filter((entry: Loose) => entry.requests > 0);
      // Today's mean covers the four answered exchanges: (50 + 2000 + 400 + 300) / 4 = 687.5,
      // rounded to 688. The 1500 ms of the transport error stay out.
      expect(days).toEqual(
        real
          ? [
              {
                day: "2026-12-17",
                requests: 2,
                tokens: 240,
                mean_latency_ms: 1000,
                http_errors: 0,
                transport_errors: 0,
                simulation_steps: 0,
              },
              {
                day: "2027-01-15",
                requests: 5,
                tokens: 180,
                mean_latency_ms: 688,
                http_errors: 1,
                transport_errors: 1,
                simulation_steps: simulated,
              },
            ]
          : [],
      );
      expect(answer.models).toEqual(
        real
          ? [
              { provider: "stand-in", model: "bench-model", requests: 6, http_errors: 1, tokens: 390 },
              { provider: "stand-in", model: "other-model", requests: 1, http_errors: 0, tokens: 30 },
            ]
          : [],
      );
      // Newest first, the reverse of insertion. The unrecognised outcome "legacy" is shown as
      // "unknown", and an exchange without reported usage has null tokens, not 0.
      expect(answer.recent_calls.map((call: Loose) => [call.outcome, call.http_status, call.tokens])).toEqual(
        real
          ? [
              ["unknown", 200, null],
              ["http_ok", 200, 30],
              ["truncated", 200, 150],
              ["transport_error", null, null],
              ["http_error", 503, null],
              ["http_ok", 200, 120],
              ["http_ok", 200, 120],
            ]
          : [],
      );
    },
  );

  // The rank is ceil(0.95 × n), counted from 1 in the sorted values: 20 values give rank 19, and
  // 21 give 19.95, rounded up to 20. The unsorted case would yield 3 instead of 5 if the values
  // were not sorted first.
  test.each([
    [[], null],
    [[7], 7],
    [[5, 1, 3], 5],
    [Array.from({ length: 20 }, (_, index) => index + 1), 19],
    [Array.from({ length: 21 }, (_, index) => index + 1), 20],
  ])("the nearest-rank 95th percentile of %j is %s", (values, expected) => {
    expect(p95(values)).toBe(expected);
  });
});
