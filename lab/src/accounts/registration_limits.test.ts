/*
 * Sends registrations and sign-ins through a whole test lab and checks the status a client gets
 * when a limit or the hashing gate stops it. Each test first calls lab() with the limits it is
 * about; that sets the shared t, which register and login read when called. The from argument sets
 * the sender's address, so one test can play several clients. The second group fills the hashing
 * slots directly on the lab's gate, then sends requests against it.
 */
import { afterEach, describe, expect, it, test } from "vitest";
import { makeTestLab, testPassword, type TestLab } from "../testing/test_lab.js";
import type { LabConfig } from "../config.js";

let t: TestLab;
afterEach(async () => {
  await t?.close();
});

const register = (email: string, from: string, headers: Record<string, string> = {}) =>
  t.call("POST", "/api/v1/auth/register", { body: { email, password: testPassword }, from, headers });

const login = (email: string, from: string, password = testPassword) =>
  t.call("POST", "/api/v1/auth/login", { body: { email, password }, from });

/** Holds every hashing slot until `release` is called. */
function occupyHashing(lab: TestLab, slots: number) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The held work has the default known precedence, so it can take a reserved slot too. The slots
  // argument should match the lab's hashConcurrency: fewer leaves a slot open, more would queue or
  // be refused.
  const running = Array.from({ length: slots }, () => lab.lab.context.hashing.run(() => held));
  return { release: async () => (release(), await Promise.all(running)) };
}

async function lab(overrides: Partial<LabConfig>) {
  // Both limits start far above what a test sends, so only one that a test lowers can refuse;
  // overrides come last to win.
  t = await makeTestLab({ registrationsPerClient: 100, registrationsPerHour: 100, ...overrides });
  return t;
}

describe("registration limits", () => {
  // The columns are the case, the address of the first two registrations, that of the third, and
  // the third's status. The two addresses of one /64 share 2001:db8:1:2.
  test.each([
    ["the same IPv4 address", "198.51.100.1", "198.51.100.1", 429],
    ["another IPv4 address", "198.51.100.1", "198.51.100.2", 201],
    ["an address of the same IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:2:ffff::9", 429],
    ["another IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:3::1", 201],
  ])("counts two registrations per client, then one from %s", async (_case, first, then, status) => {
    await lab({ registrationsPerClient: 2 });
    expect((await register("a@example.com", first)).status).toBe(201);
    expect((await register("b@example.com", first)).status).toBe(201);
    const third = await register("c@example.com", then);
    expect(third.status).toBe(status);
    if (status === 429) {
      expect(third.body.detail).toMatch(/^Too many accounts were registered from your network address/);
      expect(Number(third.headers["retry-after"])).toBeGreaterThan(0);
    }
  });

  it("bounds registrations over all addresses together", async () => {
    await lab({ registrationsPerHour: 3 });
    // Each registration has its own address, so no client's count passes one and only the hourly
    // bound can refuse.
    for (const n of [1, 2, 3])
      expect((await register(`u${n}@example.com`, `203.0.113.${n}`)).status).toBe(201);
    const refused = await register("u4@example.com", "203.0.113.4");
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/^The laboratory takes no more new accounts for now/);
    // Sign-ins are not registrations: they go on.
    expect((await login("u1@example.com", "203.0.113.9")).status).toBe(200);
  });

  it("finds a taken address before it spends a hash on it", async () => {
    await lab({});
    await register("taken@example.com", "198.51.100.1");
    const gate = t.lab.context.hashing;
    let hashes = 0;
    // Bound because run reads the gate's private fields through this. The counter goes in after
    // the first registration, whose own hash must not count.
    const run = gate.run.bind(gate);
    gate.run = ((work, precedence) => ((hashes += 1), run(work, precedence))) as typeof gate.run;
    const again = await register("Taken@Example.com", "198.51.100.2");
    expect(again.status).toBe(409);
    expect(hashes).toBe(0);
  });

  it("takes the client from X-Forwarded-For only when a listed proxy sent it", async () => {
    await lab({ registrationsPerClient: 1, trustedProxies: ["192.0.2.10"] });
    const viaProxy = (email: string, client: string) =>
      register(email, "192.0.2.10", { "x-forwarded-for": client });
    expect((await viaProxy("p1@example.com", "203.0.113.1")).status).toBe(201);
    // Another client behind the same proxy has its own count.
    expect((await viaProxy("p2@example.com", "203.0.113.2")).status).toBe(201);
    expect((await viaProxy("p3@example.com", "203.0.113.1")).status).toBe(429);
    // Anyone else writing the header is counted by its own address.
    const direct = (email: string) =>
      register(email, "198.51.100.7", { "x-forwarded-for": `203.0.113.${email.length}` });
    // The email lengths make the forged clients differ, .14 and then .15, yet both calls count for
    // 198.51.100.7.
    expect((await direct("d1@example.com")).status).toBe(201);
    expect((await direct("dd2@example.com")).status).toBe(429);
  });
});

describe("the hashing line", () => {
  it("counts a sign-in turned away with 503 as a failed attempt of its address", async () => {
    // With the one slot held and no line, each sign-in gets 503. The high loginMaxFailures leaves
    // the address's bound of three as the one that refuses.
    await lab({ hashConcurrency: 1, hashQueue: 0, loginClientMaxFailures: 3, loginMaxFailures: 100 });
    await register("real@example.com", "198.51.100.1");
    const held = occupyHashing(t, 1);
    for (const n of [1, 2, 3]) expect((await login(`nobody${n}@example.com`, "192.0.2.66")).status).toBe(503);
    await held.release();
    // The line is free again, but the address used up its attempts.
    expect((await login("real@example.com", "192.0.2.66")).status).toBe(429);
    expect((await login("real@example.com", "192.0.2.1")).status).toBe(200);
  });

  it("lets a sign-in to an existing account wait where strangers are turned away", async () => {
    await lab({ hashConcurrency: 1, hashQueue: 1 });
    await register("real@example.com", "198.51.100.1");
    const held = occupyHashing(t, 1);
    const stranger = login("nobody@example.com", "192.0.2.66");
    // Gives the stranger's request time to reach the gate and take the only place in the unknown
    // line.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The strangers' line is full: a registration is turned away, a real sign-in waits for its turn.
    expect((await register("new@example.com", "192.0.2.67")).status).toBe(503);
    const real = login("real@example.com", "192.0.2.1");
    await held.release();
    expect((await real).status).toBe(200);
    expect((await stranger).status).toBe(401);
  });
});
