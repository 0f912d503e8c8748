// Rights are checked again once a late body is in: what happened while it was on its way counts.
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { makeTestLab, testPassword, type Loose, type TestLab } from "./testing/test_lab.js";

let t: TestLab;
beforeEach(async () => {
  t = await makeTestLab({}, { listen: true });
});
afterEach(async () => {
  await t.close();
});

/** A request whose headers are sent now and whose body is sent when `finish` is called. */
async function late(method: string, path: string, token: string, body: unknown) {
  const text = JSON.stringify(body);
  const socket = connect(Number(new URL(t.url).port), "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  let received = "";
  socket.on("data", (data) => (received += data.toString()));
  socket.write(
    `${method} /api/v1${path} HTTP/1.1\r\nHost: lab\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`,
  );
  // The headers are in and checked before anything else happens.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    async finish(): Promise<{ status: number; body: Loose }> {
      socket.write(text);
      while (!/\r\n\r\n[\s\S]*\}$/.test(received)) await new Promise((resolve) => setTimeout(resolve, 10));
      socket.destroy();
      return {
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(received)![1]),
        body: JSON.parse(received.slice(received.indexOf("\r\n\r\n") + 4)),
      };
    },
  };
}

async function login(email: string): Promise<Loose> {
  return (await t.call("POST", "/api/v1/auth/login", { body: { email, password: testPassword } })).body;
}

async function twoAdmins() {
  const { accounts } = t.lab.context;
  await accounts.create("ann@lab.test", testPassword, "admin", "user_created_locally");
  await accounts.create("bo@lab.test", testPassword, "admin", "user_created_locally");
  return { ann: await login("ann@lab.test"), bo: await login("bo@lab.test") };
}

describe("a body that arrives late", () => {
  it("does not let two administrators demote each other", async () => {
    const { ann, bo } = await twoAdmins();
    const annDemotesBo = await late("PATCH", `/admin/users/${bo.user.id}`, ann.access_token, {
      role: "member",
    });
    const boDemotesAnn = await late("PATCH", `/admin/users/${ann.user.id}`, bo.access_token, {
      role: "member",
    });
    expect((await boDemotesAnn.finish()).status).toBe(200);
    const refused = await annDemotesBo.finish();
    expect(refused.status).toBe(401);
    const roles = (
      t.lab.db.prepare("SELECT role FROM users ORDER BY email").pluck().all() as string[]
    ).sort();
    expect(roles).toEqual(["admin", "member"]);
  });

  test.each([
    [
      "creates no session after its sender signed out",
      async (grant: Loose) => t.call("POST", "/api/v1/auth/logout", { token: grant.access_token }),
    ],
    [
      "creates no session after its sender was deactivated",
      async (grant: Loose) => t.lab.db.prepare("UPDATE users SET active = 0 WHERE id = ?").run(grant.user.id),
    ],
  ])("%s", async (_case, meanwhile) => {
    const grant = await t.register("tech@lab.test");
    const creation = await late("POST", "/sessions", grant.access_token, {
      title: "Divider",
      family: "voltage_divider",
      expected: "2.5 V",
      symptoms: "0 V",
      supply_v: 5,
    });
    await meanwhile(grant);
    expect((await creation.finish()).status).toBe(401);
    expect(t.lab.db.prepare("SELECT COUNT(*) FROM sessions").pluck().get()).toBe(0);
  });

  it("saves no specification after its user was deactivated by an administrator", async () => {
    const { ann } = await twoAdmins();
    const grant = await t.register("tech@lab.test");
    const session = await t.createSession(grant.access_token);
    const saving = await late("PATCH", `/sessions/${session.id}/specification`, grant.access_token, {
      version: session.specification?.version ?? 0,
      confirmed: true,
    });
    const off = await t.call("PATCH", `/api/v1/admin/users/${grant.user.id}`, {
      token: ann.access_token,
      body: { active: false },
    });
    expect(off.status).toBe(200);
    expect((await saving.finish()).status).toBe(401);
    const stored = await t.lab.context.sessions.row(session.id);
    expect(stored?.state).toBe(session.state);
  });
});

describe("the last administrator", () => {
  test.each([
    ["demoted", { role: "member" as const }],
    ["deactivated", { active: false }],
  ])("cannot be %s: the rule is kept inside the change itself", async (_case, change) => {
    const { ann, bo } = await twoAdmins();
    const { accounts } = t.lab.context;
    expect(accounts.change(bo.user.id, change, () => undefined)).not.toBeNull();
    let ended = false;
    expect(() => accounts.change(ann.user.id, change, () => (ended = true))).toThrow(
      "An administrator cannot remove the last administrator.",
    );
    // Nothing of the refused change is kept.
    expect(accounts.byId(ann.user.id)).toMatchObject({ role: "admin", active: 1 });
    expect(ended).toBe(false);
    expect(accounts.events().filter((event) => event.kind === "user_updated")).toHaveLength(1);
  });
});
