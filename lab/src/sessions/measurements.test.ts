/*
 * Checks creating sessions and recording readings through the HTTP API, with the limits on
 * voltages, times and ids and the messages shown when one is broken. A new lab with a registered
 * owner is made before each test and closed after it, so no test sees another's sessions. Refusals
 * are checked twice where it matters: by status and exact message, and by reading the session back
 * to see that nothing was stored. Times are compared with the lab's own clock, which lets the
 * tests expect exact values.
 */
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
// Tests change stored data and register further users, so each starts from a lab of its own.
beforeEach(async () => {
  t = await makeTestLab();
  owner = await t.register("owner@example.com");
});
afterEach(async () => {
  await t.close();
});

describe("creating sessions", () => {
  it("starts a session in draft, owned and editable, and lists it", async () => {
    // Only the supply voltage is given here; the title and family expected below come from the
    // defaults of createSession.
    const session = await t.createSession(owner.access_token, { supply_v: 3.3 });
    expect(session).toMatchObject({
      title: "Divider check",
      family: "voltage_divider",
      supply_v: 3.3,
      state: "draft",
      can_edit: true,
      spec_version: 0,
      analysis_steps: 0,
      pending_test: null,
      specification: null,
      evidence: [],
      measurements: [],
    });
    const list = await t.call("GET", "/api/v1/sessions", { token: owner.access_token });
    // The array must match in length, so exactly one session is listed, while objectContaining
    // leaves room for further fields in the entry.
    expect(list.body).toEqual([
      expect.objectContaining({
        id: session.id,
        title: "Divider check",
        family: "voltage_divider",
        supply_v: 3.3,
        state: "draft",
      }),
    ]);
    // A user who owns nothing gets an empty list, not an error and not the owner's session.
    const stranger = await t.register("stranger@example.com");
    expect((await t.call("GET", "/api/v1/sessions", { token: stranger.access_token })).body).toEqual([]);
  });

  // Both limits belong to the range. Zero also guards against a check that takes a falsy number
  // for a missing field.
  test.each([0, 5])("accepts a supply voltage of %s V", async (supply) => {
    expect((await t.createSession(owner.access_token, { supply_v: supply })).supply_v).toBe(supply);
  });

  // Each row breaks one field and expects the message in the requested language. The undefined
  // voltage is left out of the JSON, so it tests a missing field, while "3.3" tests a number sent
  // as text, which is not converted.
  test.each([
    [{ supply_v: 6 }, "en", "The supply voltage must be between 0 and 5 V."],
    [{ supply_v: -0.1 }, "es", "El voltaje de alimentación debe estar entre 0 y 5 V."],
    [{ supply_v: "3.3" }, "en", 'The field "supply voltage" must be a number.'],
    [{ supply_v: undefined }, "es", "El campo «voltaje de alimentación» es obligatorio."],
    [
      { family: "op_amp" },
      "en",
      "Choose a circuit family: LED + resistor, voltage divider or analog sensor.",
    ],
    [{ title: "   " }, "en", "Give the session a name."],
    [{ title: 42 }, "en", 'The field "session name" must be a text.'],
  ])("refuses %j with 422 (%s)", async (change, lang, detail) => {
    // The change is spread last, so it replaces one field of an otherwise valid body and nothing
    // else can cause the refusal.
    const body = { title: "T", family: "led_resistor", expected: "", symptoms: "", supply_v: 5, ...change };
    const response = await t.call("POST", "/api/v1/sessions", { token: owner.access_token, body, lang });
    expect(response.status).toBe(422);
    expect(response.body).toEqual({ detail });
  });
});

describe("readings", () => {
  // A valid reading by default, so a test only names what it changes. The fraction in measured_at
  // would reveal any rounding to whole seconds.
  const reading = (clientId: string, change: Record<string, unknown> = {}) => ({
    client_id: clientId,
    point_id: "TP1",
    value: 2.5,
    unit: "V",
    conditions_confirmed: true,
    measured_at: 1_799_999_990.123,
    ...change,
  });
  const post = (sessionId: string, body: unknown, token = owner.access_token, lang?: string) =>
    t.call("POST", `/api/v1/sessions/${sessionId}/measurements`, { token, body, lang });

  it("records a reading once however often it is resent", async () => {
    const session = await t.createSession(owner.access_token);
    // Forty letters, well within the limit of 100 for a client_id.
    const id = "a".repeat(40);
    const first = await post(session.id, reading(id));
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      client_id: id,
      point_id: "TP1",
      value: 2.5,
      unit: "V",
      source: "manual",
      phase: "diagnosis",
      measured_at: 1_799_999_990.123,
    });
    // The resend carries 4.9 instead of 2.5, yet the answer must equal the first one: the
    // client_id decides, the stored reading wins, and status 200 instead of 201 tells that nothing
    // new was made.
    const again = await post(session.id, reading(id, { value: 4.9 }));
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    const record = await t.call("GET", `/api/v1/sessions/${session.id}`, { token: owner.access_token });
    expect(record.body.measurements).toHaveLength(1);
    const events = await t.call("GET", `/api/v1/sessions/${session.id}/events`, {
      token: owner.access_token,
    });
    // The event log must not grow on a resend either, or the timeline would show a measurement
    // that never took place.
    const recorded = events.body.filter((event: Loose) => event.kind === "measurement_recorded");
    expect(recorded).toHaveLength(1);
    expect(recorded[0].data).toMatchObject({ source: "manual", point_id: "TP1" });

    // The same id in another session is another reading.
    const other = await t.createSession(owner.access_token);
    // A client_id is unique within its session only, so the same one counts as new here and gives
    // 201.
    expect((await post(other.id, reading(id))).status).toBe(201);
  });

  // The time rows sit one second outside the window: 946,684,799 is the last second of 1999 in
  // UTC, and 86,401 seconds ahead is one more than a day. A time in milliseconds reads as a date
  // far in the future. Zero must be refused as a date, not taken for a missing time, which the
  // next test shows to be accepted.
  test.each([
    ["above 5 V", { value: 5.001 }, "A reading must be between 0 and 5 V."],
    ["below 0 V", { value: -0.2 }, "A reading must be between 0 and 5 V."],
    ["without a point", { point_id: undefined }, 'The field "test point" is required.'],
    ["with a blank point", { point_id: "  " }, "Name the test point of the reading."],
    ["in millivolts", { unit: "mV" }, 'Readings are recorded in volts (unit "V").'],
    [
      "with unconfirmed conditions",
      { conditions_confirmed: false },
      "Confirm the measurement conditions before recording a reading.",
    ],
    [
      "with a malformed client_id",
      { client_id: "has spaces" },
      'Each record needs a "client_id" of 1 to 100 letters, digits, "-" or "_".',
    ],
    ["with a value as text", { value: "2.5" }, 'The field "reading" must be a number.'],
    ...(
      [
        ["dated before 2000", 946_684_799],
        ["dated more than a day ahead", 1_800_000_000 + 86_401],
        ["dated in milliseconds", 1_799_999_990_123],
        ["dated 0", 0],
      ] as const
    ).map(([when, measuredAt]): [string, Record<string, unknown>, string] => [
      when,
      { measured_at: measuredAt },
      'The time of a reading ("measured_at", seconds since 1970) must lie between 2000-01-01 and one day from now.',
    ]),
  ])("refuses a reading %s with 422", async (_case, change, detail) => {
    const session = await t.createSession(owner.access_token);
    const response = await post(session.id, reading("b".repeat(40), change));
    expect(response.status).toBe(422);
    expect(response.body).toEqual({ detail });
    // A refusal must come before anything is written, so the session still has no readings.
    const record = await t.call("GET", `/api/v1/sessions/${session.id}`, { token: owner.access_token });
    expect(record.body.measurements).toEqual([]);
  });

  it("keeps the times at both ends of the window exactly as sent, and the arrival time without one", async () => {
    const session = await t.createSession(owner.access_token);
    // The first and last accepted second, then no time at all, for which the lab's clock is used.
    // Together with the refusals above they pin both ends of the window.
    const times = [946_684_800, 1_800_000_000 + 86_400, undefined];
    const stored = [];
    for (const [index, measuredAt] of times.entries()) {
      // Every reading needs its own client_id (t0, t1, t2); with a shared one, the second would
      // count as a resend and answer 200.
      const answer = await post(session.id, reading(`t${index}`, { measured_at: measuredAt }));
      stored.push([answer.status, answer.body.measured_at]);
    }
    expect(stored).toEqual([
      [201, 946_684_800],
      [201, 1_800_086_400],
      [201, t.clock.now],
    ]);
  });

  // Companion to the refusals at 5.001 and -0.2: the limits themselves are valid readings.
  it("accepts readings at 0 and 5 V", async () => {
    const session = await t.createSession(owner.access_token);
    expect((await post(session.id, reading("c1", { value: 0 }))).status).toBe(201);
    expect((await post(session.id, reading("c2", { value: 5 }))).status).toBe(201);
  });

  it("hides a session from other users and refuses unsigned requests", async () => {
    const session = await t.createSession(owner.access_token);
    const stranger = await t.register("other@example.com");
    const refused = await post(session.id, reading("d1"), stranger.access_token, "es");
    // 404 instead of 403, the same as for an id that does not exist further down, so the answer
    // does not reveal that the session is there.
    expect(refused.status).toBe(404);
    expect(refused.body.detail).toBe("Esta sesión no existe o no tienes acceso a ella.");
    expect(
      (await t.call("GET", `/api/v1/sessions/${session.id}`, { token: stranger.access_token })).status,
    ).toBe(404);
    // Without a token the request fails with 401 even though the session id is real.
    expect(
      (await t.call("POST", `/api/v1/sessions/${session.id}/measurements`, { body: reading("d2") })).status,
    ).toBe(401);
    expect((await post("no-such-session", reading("d3"))).status).toBe(404);
  });
});
