// Idle expiry and activity reports, driven by a hand-moved clock and ticks against a loopback service.
import { afterEach, describe, expect, test } from "vitest";
import { FerroApi } from "./api";
import {
  gate,
  MemorySecureStore,
  startService,
  tokens,
  unreachableBase,
  type Reply,
  type Seen,
  type ScriptedService,
} from "./api_test_support";

/**
 * In milliseconds, as Date counts them. The service's deadlines are in seconds, so the replies and
 * grants below divide by 1000.
 */
const t0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const second = 1000;
const fourHours = 4 * 3600 * second;

const services: ScriptedService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's hook does not
  // close the same service again.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function service(route: (seen: Seen) => Reply | Promise<Reply>) {
  const started = await startService(route);
  services.push(started);
  return started;
}

/** An activity service whose every accepted report moves the deadline four hours past `now()`. */
async function activityService(now: () => number) {
  return service(({ path }) =>
    path === "/auth/activity"
      ? { json: { idle_expires_at: (now() + fourHours) / 1000 } }
      : { status: 404, json: {} },
  );
}

/** A signed-in client on a fake clock; the grant happened at t0 with the given idle deadline. */
async function signedIn(base: string, deadline: number | null = t0 + fourHours) {
  // The client reads this variable through its clock each time it asks for the time, so the
  // helpers below move time for the client simply by assigning it.
  let now = t0;
  const store = new MemorySecureStore();
  const api = new FerroApi({ baseAddress: base, storage: store, clock: () => new Date(now) });
  // With null the field is left out of the grant altogether, as from a service that sets no idle
  // deadline.
  const idle = deadline === null ? {} : { idle_expires_at: deadline / 1000 };
  // The grant is handed straight to the client without a login request, so the first entry a
  // service sees is whatever the test itself provokes.
  await api.accept(tokens("a1", "r1", { user: { email: "tech@lab.test" }, ...idle }));
  return {
    api,
    store,
    now: () => now,
    /** Moves the clock to t0 + `at` seconds. */
    moveTo(at: number) {
      now = t0 + at * second;
    },
    /** Moves the clock to t0 + `at` seconds and runs one tick. */
    async tickAt(at: number) {
      now = t0 + at * second;
      await api.tickSession();
    },
    inputAt(at: number) {
      now = t0 + at * second;
      api.recordActivity();
    },
  };
}

/**
 * Counts requests that arrived, whatever the answer was, so a report refused or failed by the
 * service counts too.
 */
const reports = (seen: Seen[]) => seen.filter((entry) => entry.path === "/auth/activity").length;

describe("activity reports", () => {
  test("one tap then idleness sends exactly one report, at the first tick 30 s after the grant", async () => {
    // The service has to exist before the client, which needs its address, so its clock starts
    // fixed at t0 and is switched to the client's below. Passing `() => clock()` rather than
    // `clock` makes the service notice the switch.
    let clock = () => t0;
    const lab = await activityService(() => clock());
    const client = await signedIn(lab.base);
    clock = client.now;
    client.inputAt(1);

    const sentAt: number[] = [];
    for (let at = 1; at <= 150; at += 1) {
      // Each tick is awaited, so a count that grew across it names the exact second at which the
      // report went out.
      const before = reports(lab.seen);
      await client.tickAt(at);
      if (reports(lab.seen) > before) sentAt.push(at);
    }

    // The wait counts from the grant, not from the tap: at tick 30 the tap is 29 s old. No input
    // follows, so later ticks send nothing.
    expect(sentAt).toEqual([30]);
    expect(lab.seen[0].headers.authorization).toBe("Bearer a1");
    expect(client.api.idleDeadline?.getTime()).toBe(t0 + 30 * second + fourHours);
    expect(client.api.lastActivityReport.getTime()).toBe(t0 + 30 * second);
  });

  // The age of the tap is tick time minus tap time: 61 - 1 = 60 s is still reported, 62 - 1 = 61 s
  // is dropped, and 30 - 29 = 1 s goes out at the first tick the 30 s spacing allows.
  test.each([
    ["a tap at most 60 s old is reported", 1, 61, 1],
    ["a tap more than 60 s old is dropped", 1, 62, 0],
    ["a tap before the first eligible tick is reported then", 29, 30, 1],
  ])("%s", async (_name, tapAt, firstTickAt, expected) => {
    const lab = await activityService(() => t0);
    const client = await signedIn(lab.base);
    client.inputAt(tapAt);

    await client.tickAt(firstTickAt);
    // A second tick well past the spacing shows that a sent or dropped tap is used up and does not
    // cause a later report.
    await client.tickAt(firstTickAt + 40);

    expect(reports(lab.seen)).toBe(expected);
    expect(client.api.activityPending).toBe(false);
  });

  test("continuous activity sends one report per 30 s, never more", async () => {
    let clock = () => t0;
    const lab = await activityService(() => clock());
    const client = await signedIn(lab.base);
    clock = client.now;

    const sentAt: number[] = [];
    for (let at = 1; at <= 300; at += 1) {
      // Fresh input half a second before each tick leaves the 30 s spacing as the only limit: 300
      // s gives ten reports.
      client.inputAt(at - 0.5);
      const before = reports(lab.seen);
      await client.tickAt(at);
      if (reports(lab.seen) > before) sentAt.push(at);
    }

    expect(sentAt).toEqual([30, 60, 90, 120, 150, 180, 210, 240, 270, 300]);
    expect(client.store.entries.get("refresh")).toBe("r1");
  });

  test("without an idle deadline from the service nothing is reported and nothing expires", async () => {
    const lab = await activityService(() => t0);
    const client = await signedIn(lab.base, null);

    for (let at = 1; at <= 100; at += 1) {
      client.inputAt(at);
      await client.tickAt(at);
    }
    // 14,401 s, one second past the deadline that the other tests' default grant would have set.
    await client.tickAt(fourHours / second + 1);

    expect(reports(lab.seen)).toBe(0);
    expect(client.api.accessToken).toBe("a1");
    expect(client.api.activityPending).toBe(false);
  });

  test("a failed report is retried by the next tick while the input is recent", async () => {
    // The second reply accepts the report but names no new deadline. Once the list is empty the
    // fallback accepts too, so a needless third report would show up in the count.
    let answers: Reply[] = [{ status: 503, json: {} }, { json: {} }];
    const lab = await service(() => answers.shift() ?? { json: {} });
    const client = await signedIn(lab.base);
    client.inputAt(10);

    await client.tickAt(30);
    expect(client.api).toMatchObject({ activityPending: true, accessToken: "a1" });
    await client.tickAt(31);
    answers = [];
    await client.tickAt(32);

    expect(reports(lab.seen)).toBe(2);
    // The failed report at 30 s does not count as sent. Had it done so, the retry would have
    // waited for the spacing until 60 s.
    expect(client.api.lastActivityReport.getTime()).toBe(t0 + 31 * second);
  });

  test("a report answered 401 whose renewal is refused signs out with expired set", async () => {
    const lab = await service(() => ({ status: 401, json: {} }));
    const client = await signedIn(lab.base);
    client.inputAt(5);

    await client.tickAt(30);

    // The report is not repeated, since the refused renewal left no credential to repeat it with.
    expect(lab.seen.map((entry) => entry.path)).toEqual(["/auth/activity", "/auth/refresh"]);
    expect(client.api).toMatchObject({ accessToken: null, expired: true, reportingActivity: false });
    expect(client.store.entries.size).toBe(0);
  });

  test.each<[string, Reply]>([
    ["accepted", { json: { idle_expires_at: (t0 + 2 * fourHours) / 1000 } }],
    ["refused with 401", { status: 401, json: {} }],
    ["failed with 503", { status: 503, json: {} }],
  ])("a report %s after a deliberate sign-out changes nothing", async (_name, answer) => {
    // Holds the answer back so that the sign-out falls between the request and its reply.
    const held = gate();
    const lab = await service(async () => {
      await held.opened;
      return answer;
    });
    const client = await signedIn(lab.base);
    client.inputAt(5);

    // Not awaited yet: the tick waits for an answer that comes only after `release`, so awaiting
    // it here would hang.
    const tick = client.tickAt(30);
    await expect.poll(() => lab.seen.length).toBe(1);
    await client.api.clearCredentials();
    held.release();
    await tick;

    expect(client.api).toMatchObject({
      accessToken: null,
      expired: false,
      idleDeadline: null,
      activityPending: false,
      reportingActivity: false,
    });
    expect(client.api.lastActivityReport.getTime()).toBe(t0);
    expect(client.store.entries.size).toBe(0);
    // No renewal follows even the 401. Likewise the accepted reply's deadline of eight hours must
    // not show up in `idleDeadline`.
    expect(lab.seen.map((entry) => entry.path)).toEqual(["/auth/activity"]);
  });

  test("ticks while signed out do nothing", async () => {
    const lab = await activityService(() => t0);
    const client = await signedIn(lab.base);
    await client.api.clearCredentials();
    // At the tick this input is 20 s old and 60 s have passed since the grant, so a signed-in
    // client would report it.
    client.inputAt(40);

    await client.tickAt(60);

    expect(lab.seen).toHaveLength(0);
    expect(client.api.activityPending).toBe(false);
  });
});

describe("idle deadline", () => {
  test("the deadline signs out even with the network down", async () => {
    // Reports cannot get through here, so nothing moves the deadline, however much input there is.
    const client = await signedIn(await unreachableBase(), t0 + 120 * second);
    let notified = 0;
    client.api.subscribe(() => (notified += 1));

    for (let at = 1; at < 120; at += 1) {
      client.inputAt(at - 0.5);
      await client.tickAt(at);
    }
    expect(client.api.accessToken).toBe("a1");
    await client.tickAt(120);

    expect(client.api).toMatchObject({ accessToken: null, expired: true, idleDeadline: null });
    expect(notified).toBe(1);
    // Polled, because emptying the store may finish after the tick has returned.
    await expect.poll(() => client.store.entries.size).toBe(0);
  });

  test.each([
    ["at the deadline", 0],
    ["after the deadline", 1],
  ])("an input %s signs out instead of recording activity", async (_name, late) => {
    const client = await signedIn(await unreachableBase(), t0 + 60 * second);

    client.inputAt(59);
    expect(client.api.activityPending).toBe(true);
    // No tick is involved: the input itself checks the deadline first. At exactly 60 s the
    // deadline already counts as reached.
    client.inputAt(60 + late);

    expect(client.api).toMatchObject({
      accessToken: null,
      expired: true,
      activityPending: false,
      lastActivity: null,
    });
  });

  test("expireIfIdle answers true only when it has just signed out", async () => {
    const client = await signedIn(await unreachableBase(), t0 + 60 * second);

    // One millisecond before the deadline, the last instant at which the sign-in still holds.
    client.moveTo(59.999);
    expect(client.api.expireIfIdle()).toBe(false);
    client.moveTo(60);
    expect(client.api.expireIfIdle()).toBe(true);
    expect(client.api).toMatchObject({ accessToken: null, expired: true });
    expect(client.api.expireIfIdle()).toBe(false);
  });
});
