/*
 * Drives the bridge endpoints of a running lab over HTTP and real WebSocket connections, with a
 * small client standing in for the bridge program. Most cases enrol a device, connect with its
 * secret, bring a session to the point where a reading is asked for, then compare the session's
 * recorded events with what the bridge did. Sockets opened along the way collect in one list and
 * are cut after each test. Background work is awaited through `settled`, and the lab's clock is
 * moved by hand, so times can be compared exactly. The last case builds its own two labs on one
 * data folder to cover a restart.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, test } from "vitest";
import WebSocket from "ws";
import { useSessionLab } from "../testing/session_steps.js";
import { makeTestLab, testPassword, type Loose, type TestLab } from "../testing/test_lab.js";

/**
 * Filled by the callback given to `useSessionLab`, so helpers must read these when called; a copy
 * taken while the file loads would not follow a later assignment.
 */
let t: TestLab;
let owner: Loose;
let reader: Loose;
const { get, post, confirmSpec } = useSessionLab(
  (lab) => ({ t, owner, reader } = lab),
  { bridgeTimeoutMs: 1000 },
  { listen: true, runJobs: true },
);

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

/**
 * The bridge's end of one connection. Messages are handed out one by one in arrival order, and the
 * welcome has already been consumed by the time a test gets this object.
 */
interface TestBridge {
  socket: WebSocket;
  /** The next message the lab sends. */
  next(): Promise<Loose>;
  /**
   * Serialises its argument to JSON; a test that needs raw text on the wire uses `socket.send`
   * instead.
   */
  send(message: unknown): void;
  /**
   * Created together with the socket, so a close that happens before the test awaits it is still
   * reported.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Holds sockets of refused connections too, since `connect` adds each one before its outcome is
 * known.
 */
const opened: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so no socket is terminated again
  // after a later test. `terminate` cuts the connection without waiting for a closing handshake.
  for (const socket of opened.splice(0)) socket.terminate();
});

/** Opens a bridge connection with the secret; resolves once the lab's welcome came, or with its refusal. */
function connect(secret: string, lab = t): Promise<TestBridge | { status: number; detail: string }> {
  // Settles in one of three ways: the welcome gives a bridge, a refused upgrade gives its status
  // and detail, and a connection error rejects. Refusals resolve so that tests can compare them as
  // plain values.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${lab.url.replace("http", "ws")}/api/v1/bridges/connect`, {
      headers: { authorization: `Bearer ${secret}`, "accept-language": "en" },
    });
    opened.push(socket);
    // A message goes either to the oldest waiting `next` call or into the inbox, so the two queues
    // are never both filled. This keeps order whether the test asks before or after the message
    // arrives.
    const inbox: Loose[] = [];
    const waiting: ((message: Loose) => void)[] = [];
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on("close", (code, reason) => done({ code, reason: reason.toString() })),
    );
    const bridge: TestBridge = {
      socket,
      // Takes the oldest stored message at once, or queues its resolver for the message handler.
      // It has no time limit of its own: with no message, the test's own timeout ends the wait.
      next: () => new Promise((take) => (inbox.length ? take(inbox.shift()) : waiting.push(take))),
      send: (message) => socket.send(JSON.stringify(message)),
      closed,
    };
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      const take = waiting.shift();
      if (take) take(message);
      else inbox.push(message);
    });
    // The lab answers a bad secret with a normal HTTP response instead of an upgrade. With a
    // listener here, `ws` leaves the response to it, so the body can be read for its detail before
    // resolving.
    socket.on("unexpected-response", (_request, response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, detail: JSON.parse(body).detail }),
      );
    });
    // Needed even after the promise has settled: terminating a socket that never opened emits an
    // error, and an error event without a listener would be thrown. A late `reject` changes
    // nothing.
    socket.on("error", reject);
    // Asked for before any message can arrive, so this call takes the first one. Tests calling
    // `next` afterwards therefore start with the message that follows the welcome.
    void bridge.next().then((welcome) => {
      expect(welcome.type).toBe("welcome");
      resolve(bridge);
    });
  });
}

async function connected(secret: string, lab = t): Promise<TestBridge> {
  const bridge = await connect(secret, lab);
  // Only an accepted connection has a `socket` key, so this check also narrows the type. Throwing
  // the detail shows why a bridge was refused instead of failing later on a missing method.
  if (!("socket" in bridge)) throw new Error(`refused: ${bridge.detail}`);
  return bridge;
}

/**
 * The default token is read at each call, so it belongs to the current owner. Keys in `change`
 * replace those of the standard device.
 */
async function enroll(token = owner.access_token, change: Record<string, unknown> = {}) {
  const body = { name: "Bench A", calibration_id: "CAL-7", points: ["TP1", "TP2", "TP3"], simulated: true };
  const answer = await post("/devices/enroll", token, { ...body, ...change });
  // The response text is passed as the assertion's message, so a failed enrolment shows the lab's
  // answer and not just the status.
  expect(answer.status, answer.text).toBe(201);
  return answer.body as { device_id: string; device_secret: string; name: string };
}

/** A session asking for a reading at TP1 (the shared two-point schematic, one image, one analysis). */
async function measuringSession(): Promise<Loose> {
  // The order matters: the specification is confirmed and an image uploaded before the analysis is
  // asked for, and `settled` lets that analysis finish. Without the wait, a reading could be
  // requested before the session is ready for one.
  const session = await t.createSession(owner.access_token);
  await confirmSpec(session);
  await t.upload(session.id, owner.access_token, { client_id: "i1", file: { bytes: png, name: "a.png" } });
  await post(`/sessions/${session.id}/analysis`, owner.access_token);
  await t.lab.settled();
  return session;
}

/**
 * Reduces each event to a pair of kind and data, in the order the lab returns them, leaving out
 * fields such as ids and times that the assertions do not need.
 */
const events = async (session: Loose) =>
  ((await get(`/sessions/${session.id}/events`, owner.access_token)).body as Loose[]).map((event) => [
    event.kind,
    event.data,
  ]);

describe("enrolment", () => {
  it("answers the secret once, keeps only its hash and lists the caller's devices", async () => {
    const credential = await enroll();
    expect(Object.keys(credential)).toEqual(["device_id", "device_secret", "name"]);
    expect(credential.device_secret).toMatch(/^fbd_[A-Za-z0-9_-]{43}$/);
    const stored = t.lab.db.prepare("SELECT * FROM devices").get() as Record<string, unknown>;
    expect(stored.secret_hash).toBe(createHash("sha256").update(credential.device_secret).digest("hex"));
    // Checks every column, so the plain secret cannot end up in another field beside the hash.
    expect(Object.values(stored)).not.toContain(credential.device_secret);

    await enroll(owner.access_token, { name: "Bench B", simulated: false, points: ["TP1"] });
    expect((await get("/devices", owner.access_token)).body).toEqual([
      {
        id: credential.device_id,
        name: "Bench A",
        last_seen: null,
        points: ["TP1", "TP2", "TP3"],
        calibration_id: "CAL-7",
        simulated: 1,
        created_at: t.clock.now,
      },
      expect.objectContaining({ name: "Bench B", points: ["TP1"], simulated: 0 }),
    ]);
    // The same request from another account gives an empty list, which shows that the list is
    // limited to the caller's own devices.
    expect((await get("/devices", reader.access_token)).body).toEqual([]);
  });

  // Each row changes one field of an otherwise valid body. `name: undefined` stands for a missing
  // field, because JSON leaves out keys whose value is undefined.
  test.each([
    [{ name: "  " }, "Give the bridge a name."],
    [{ points: [] }, "List the test points the bridge reads: 1 to 10 different names such as TP1."],
    [
      { points: ["TP1", "TP1"] },
      "List the test points the bridge reads: 1 to 10 different names such as TP1.",
    ],
    [{ points: ["T P1"] }, "List the test points the bridge reads: 1 to 10 different names such as TP1."],
    [{ name: undefined }, 'The field "name" is required.'],
    [{ simulated: "yes" }, 'The field "simulated" must be true or false.'],
  ])("refuses %j with 422", async (change, detail) => {
    const body = { name: "Bench", calibration_id: "", points: ["TP1"], simulated: true, ...change };
    const refused = await post("/devices/enroll", owner.access_token, body);
    expect(refused).toMatchObject({ status: 422, body: { detail } });
    // A refusal must come before anything is stored, so the list stays empty.
    expect((await get("/devices", owner.access_token)).body).toEqual([]);
  });

  it("lets only the owner revoke, and the revoked device leaves the list", async () => {
    const credential = await enroll();
    const path = `/devices/${credential.device_id}/revoke`;
    // The answer is 404 and its wording covers both an unknown bridge and someone else's, so the
    // caller does not learn which it is. The last argument asks for Spanish, which also checks the
    // translated detail.
    const stranger = await post(path, reader.access_token, undefined, "es");
    expect(stranger).toMatchObject({ status: 404, body: { detail: "Este puente no existe o no es tuyo." } });
    expect((await get("/devices", owner.access_token)).body).toHaveLength(1);
    expect((await post(path, owner.access_token)).status).toBe(200);
    // Revoking twice gives the same status, so a client may repeat the call.
    expect((await post(path, owner.access_token)).status).toBe(200);
    expect((await get("/devices", owner.access_token)).body).toEqual([]);
  });
});

describe("the connection", () => {
  it("refuses an unknown secret before the upgrade", async () => {
    expect(await connect("fbd_not-a-secret")).toEqual({
      status: 401,
      detail: "This bridge credential is not known to the laboratory.",
    });
  });

  it("keeps last_seen at the time of the bridge's latest message", async () => {
    const credential = await enroll();
    const bridge = await connected(credential.device_secret);
    // Connecting already counts as contact: the handler records it before sending the welcome that
    // `connected` waits for.
    expect((await get("/devices", owner.access_token)).body[0].last_seen).toBe(t.clock.now);
    t.clock.advance(4);
    bridge.send({ type: "heartbeat" });
    // The acknowledgement is sent after the contact is recorded, so once it arrives the list can
    // be read without a race.
    expect(await bridge.next()).toEqual({ type: "heartbeat_ack" });
    expect((await get("/devices", owner.access_token)).body[0].last_seen).toBe(t.clock.now);
  });

  it("writes last_seen at most once a second, drops a flood of messages and logs it once", async () => {
    const credential = await enroll();
    const bridge = await connected(credential.device_secret);
    const seenAt = t.clock.now;
    const writes: string[] = [];
    const db = t.lab.db;
    const prepare = db.prepare.bind(db);
    // Notes each statement prepared from here on that sets `last_seen`, then passes it to the
    // original. `prepare` was bound to the database first, since it is called here without its
    // object.
    db.prepare = ((sql: string) => (
      sql.includes("last_seen =") && writes.push(sql),
      prepare(sql)
    )) as typeof db.prepare;
    // Half a second after the write made on connecting, so messages that are admitted still fall
    // within the second in which no new write is due.
    t.clock.advance(0.5);
    // Sent raw so that parsing itself fails. Admitted messages reach the not-JSON warning, those
    // over the allowance the flooding warning, and the bucket finally asks for the close.
    for (let n = 0; n < 2000; n += 1) bridge.socket.send("not json");
    const closed = await bridge.closed;
    db.prepare = prepare;
    expect(closed).toEqual({ code: 4004, reason: "too many messages" });
    // Within the same second of the lab's clock nothing more was written.
    expect(writes).toEqual([]);
    expect((await get("/devices", owner.access_token)).body[0].last_seen).toBe(seenAt);
    // The fragment matches both "bridge sent a message" and "bridge sends more messages". Each has
    // its own sampler, so one line of each gives the limit of two.
    const warnings = t.logs.filter((line) => line.includes("bridge sen"));
    expect(warnings.length).toBeLessThanOrEqual(2);
  });

  it("closes a connected bridge when its credential is revoked, and refuses it from then on", async () => {
    const credential = await enroll();
    const bridge = await connected(credential.device_secret);
    await post(`/devices/${credential.device_id}/revoke`, owner.access_token);
    expect(await bridge.closed).toEqual({ code: 4001, reason: "credential revoked" });
    expect(await connect(credential.device_secret)).toEqual({
      status: 401,
      detail: "This bridge credential was revoked. Register the bridge again and use the new credential.",
    });
  });

  it("revokes every device of a user at once", async () => {
    const first = await enroll();
    const second = await enroll(owner.access_token, { name: "Bench B" });
    const other = await enroll(reader.access_token);
    const bridges = [await connected(first.device_secret), await connected(second.device_secret)];
    // The count covers only this user's two devices; the third belongs to `reader` and must still
    // be able to connect at the end.
    expect(t.lab.context.bridges.revokeAllOf(owner.user.id)).toBe(2);
    for (const bridge of bridges) expect((await bridge.closed).code).toBe(4001);
    expect((await get("/devices", owner.access_token)).body).toEqual([]);
    expect((await connect(other.device_secret)) as Loose).toHaveProperty("socket");
  });
});

describe("readings through a bridge", () => {
  it("sends the request down the connection and records the answer as a reading that drives the diagnosis", async () => {
    const credential = await enroll();
    const bridge = await connected(credential.device_secret);
    const session = await measuringSession();
    const asked = await post(`/sessions/${session.id}/hardware`, owner.access_token, {
      device_id: credential.device_id,
      point_id: "TP1",
      conditions_confirmed: true,
    });
    expect(asked.status).toBe(202);
    const request = await bridge.next();
    // Compares the whole message, so a field added to what bridges receive fails here until it is
    // listed.
    expect(request).toEqual({
      type: "read",
      request_id: asked.body.request_id,
      session_id: session.id,
      point_id: "TP1",
      unit: "V",
      circuit: {
        family: "voltage_divider",
        supply_v: 5,
        points: [
          { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
          { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
        ],
        connections: ["R1 to R2"],
        repaired_parts: [],
        repaired_points: [],
      },
    });
    // A bridge enrolled as simulated cannot pass its readings off as instrumented.
    bridge.send({ type: "reading", request_id: request.request_id, value: 0.412, source: "instrumented" });
    await t.lab.settled();

    const record = (await get(`/sessions/${session.id}`, owner.access_token)).body;
    expect(record.measurements.at(-1)).toMatchObject({ point_id: "TP1", value: 0.412, source: "simulated" });
    // Low at the divider's output with the supply unread: only R1 too high or R2 too low explain it.
    expect(record).toMatchObject({ state: "awaiting_intervention", pending_test: { point_id: "TP1" } });
    // Both hardware events carry the same three ids, which ties the result to its request.
    const ids = { request_id: request.request_id, device_id: credential.device_id, point_id: "TP1" };
    // Takes the last eight events: three for the reading and five for the analysis it sets off.
    // Data is kept for hardware events only and replaced by an empty object elsewhere, so other
    // payloads can change freely.
    const tail = (await events(session))
      .slice(-8)
      .map(([kind, data]) => [kind, kind.startsWith("hardware") ? data : {}]);
    expect(tail.slice(0, 3)).toEqual([
      ["hardware_requested", ids],
      ["hardware_result", { ...ids, value: 0.412, source: "simulated" }],
      ["measurement_recorded", {}],
    ]);
    expect(tail.slice(3).map(([kind]) => kind)).toEqual([
      "job_queued",
      "state_changed",
      "job_completed",
      "diagnosis_updated",
      "state_changed",
    ]);
  });

  // The first row fails at once because the hub has no socket for the device. In the second the
  // bridge is connected but silent, so the failure comes after the 1000 ms set for this lab.
  test.each([
    ["no bridge connected", false, "not_connected"],
    ["a bridge that never answers", true, "no_answer"],
  ])("%s ends in hardware_failed with status timeout", async (_case, connectFirst, reason) => {
    const credential = await enroll();
    if (connectFirst) await connected(credential.device_secret);
    const session = await measuringSession();
    await post(`/sessions/${session.id}/hardware`, owner.access_token, {
      device_id: credential.device_id,
      point_id: "TP1",
      conditions_confirmed: true,
    });
    await t.lab.settled();
    const [kind, data] = (await events(session)).at(-1)!;
    expect([kind, data.status, data.reason]).toEqual(["hardware_failed", "timeout", reason]);
    // A failed request leaves the session waiting for a measurement, so the user can ask again.
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.state).toBe(
      "awaiting_measurement",
    );
  });

  // Labelled codes pass through as the status, with the bridge's reason or "bridge". A well-formed
  // code without a label, such as `point_not_instrumented`, becomes the reason under
  // `precondition_failed`. "Out Of Range!" has capitals, spaces and a mark the pattern rejects, so
  // it counts as no code and both values fall back.
  test.each([
    [
      "a code the client labels, with its reason",
      { code: "out_of_range", reason: "over_range" },
      "out_of_range",
      "over_range",
    ],
    ["a labelled code alone", { code: "timeout" }, "timeout", "bridge"],
    [
      "a code of its own",
      { code: "point_not_instrumented" },
      "precondition_failed",
      "point_not_instrumented",
    ],
    ["no code at all", {}, "precondition_failed", "bridge"],
    ["a code that is no code", { code: "Out Of Range!", reason: "x\ny" }, "precondition_failed", "bridge"],
  ])("a bridge's failure with %s ends as a status the client labels", async (_case, sent, status, reason) => {
    const credential = await enroll();
    const bridge = await connected(credential.device_secret);
    const session = await measuringSession();
    await post(`/sessions/${session.id}/hardware`, owner.access_token, {
      device_id: credential.device_id,
      point_id: "TP1",
      conditions_confirmed: true,
    });
    const request = await bridge.next();
    bridge.send({ type: "reading_failed", request_id: request.request_id, ...sent });
    await t.lab.settled();
    const [kind, data] = (await events(session)).at(-1)!;
    expect([kind, data.status, data.reason]).toEqual(["hardware_failed", status, reason]);
  });

  // The columns are the change to the request, the change to the enrolled device, who enrols it,
  // and the expected status and detail. The session always belongs to `owner`, so a device
  // enrolled by `reader` is a stranger's.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, "owner" | "reader", number, string]>([
    [
      "unconfirmed conditions",
      { conditions_confirmed: false },
      {},
      "owner",
      422,
      "Confirm the measurement conditions before recording a reading.",
    ],
    [
      "a point outside the schematic",
      { point_id: "TP9" },
      {},
      "owner",
      422,
      "The test point TP9 is not part of this session's specification.",
    ],
    [
      "a point the bridge does not read",
      { point_id: "TP2" },
      { points: ["TP1"] },
      "owner",
      422,
      "The bridge Bench A does not read the test point TP2.",
    ],
    ["another user's bridge", {}, {}, "reader", 404, "This bridge does not exist or is not yours."],
  ])("refuses %s", async (_case, body, device, enrolledBy, status, detail) => {
    // The table names a role and the token is looked up here, while the test runs.
    const credential = await enroll(
      enrolledBy === "owner" ? owner.access_token : reader.access_token,
      device,
    );
    const session = await measuringSession();
    const refused = await post(`/sessions/${session.id}/hardware`, owner.access_token, {
      device_id: credential.device_id,
      point_id: "TP1",
      conditions_confirmed: true,
      ...body,
    });
    expect(refused).toMatchObject({ status, body: { detail } });
    // Refused requests must leave no trace in the session's history, since a recorded request
    // would wait for a result that never comes.
    expect((await events(session)).map(([kind]) => kind)).not.toContain("hardware_requested");
  });
});

describe("a lab that stops while a bridge is asked", () => {
  it("ends the request as timed out at its next start", async () => {
    // Both labs use this folder, so the second opens the database the first one left behind.
    const folder = mkdtempSync(join(tmpdir(), "ferrolin-bridge-restart-"));
    try {
      const first = await makeTestLab({ dataDir: folder }, { listen: true, runJobs: true });
      const member = await first.register("member@example.com");
      const credential = (
        await first.call("POST", "/api/v1/devices/enroll", {
          token: member.access_token,
          body: { name: "Bench", points: ["TP1", "TP2"] },
        })
      ).body;
      // This bridge never answers, which keeps the request open until the lab closes.
      await connected(credential.device_secret, first);
      const session = await first.createSession(member.access_token);
      await first.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
        token: member.access_token,
        body: {
          version: session.version,
          confirmed: true,
          points: [{ id: "TP1", label: "", min_v: 1, max_v: 2 }],
        },
      });
      // Put where a reading is asked for, without the analyses that would bring it there.
      first.lab.db.prepare("UPDATE sessions SET state = 'awaiting_measurement' WHERE id = ?").run(session.id);
      const asked = await first.call("POST", `/api/v1/sessions/${session.id}/hardware`, {
        token: member.access_token,
        body: { device_id: credential.device_id, point_id: "TP1", conditions_confirmed: true },
      });
      expect(asked.status).toBe(202);
      // Stopping drops the open request without recording a result, so it stays pending in the
      // database for the next start to deal with.
      await first.close();

      // Started without `listen` or `runJobs`: the assertions need only direct calls and the
      // stored events.
      const second = await makeTestLab({ dataDir: folder });
      try {
        const token = (
          await second.call("POST", "/api/v1/auth/login", {
            body: { email: "member@example.com", password: testPassword, client: "web" },
          })
        ).body.access_token;
        const last = (await second.call("GET", `/api/v1/sessions/${session.id}/events`, { token })).body.at(
          -1,
        );
        // The ids match the request made in the first lab. The reason `lab_restarted` tells this
        // apart from a bridge that was silent or not connected, which also end with the status
        // `timeout`.
        expect([last.kind, last.data]).toEqual([
          "hardware_failed",
          {
            request_id: asked.body.request_id,
            device_id: credential.device_id,
            point_id: "TP1",
            status: "timeout",
            reason: "lab_restarted",
          },
        ]);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the second lab has closed, so no open database is left in the folder when it is
      // removed, and runs even when an assertion fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
