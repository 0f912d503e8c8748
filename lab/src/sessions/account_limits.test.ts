// What one account may hold, and the free space the lab keeps on its disk.
import { afterEach, expect, it, test } from "vitest";
import type { LabConfig } from "../config.js";
import { makeTestLab, type Loose, type TestLab } from "../testing/test_lab.js";

/**
 * `t` is still undefined if the very first lab fails to build, so the hook below closes it with an
 * optional call.
 */
let t: TestLab;
afterEach(async () => {
  await t?.close();
});

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

/**
 * Has to run before the makers below are called: they read `t` at the moment of the call, so each
 * acts on the lab built last.
 */
async function lab(overrides: Partial<LabConfig>) {
  t = await makeTestLab(overrides);
  return { owner: await t.register("owner@example.com"), other: await t.register("other@example.com") };
}

/**
 * One signature for the three makers lets the table drive them alike; the first two ignore the
 * session they are handed.
 */
type Make = (token: string, session: Loose) => Promise<{ status: number; body: Loose }>;
const newSession: Make = (token) =>
  t.call("POST", "/api/v1/sessions", {
    token,
    body: { title: "Divider", family: "voltage_divider", expected: "2.5 V", symptoms: "0 V", supply_v: 5 },
  });
const newBridge: Make = (token) =>
  t.call("POST", "/api/v1/devices/enroll", { token, body: { name: "Bench" } });
const newReviewCode: Make = (token, session) =>
  t.call("POST", `/api/v1/sessions/${session.id}/pairing`, { token });

test.each([
  [
    "sessions",
    { maxSessionsPerUser: 3 },
    newSession,
    "Your account already holds 3 sessions, the most it may hold.",
  ],
  [
    "bridges",
    { maxDevicesPerUser: 2 },
    newBridge,
    "Your account already has 2 bridges, the most it may have. Revoke one first.",
  ],
  [
    "review codes",
    { maxReviewCodesPerUser: 2 },
    newReviewCode,
    "Your account already has 2 unused review codes, the most it may have. Wait until some expire.",
  ],
] as const)("an account holds a bounded number of %s", async (_kind, limits, make, detail) => {
  // Each row overrides exactly one setting, so the first value is the limit under test.
  const limit = Object.values(limits)[0];
  const { owner, other } = await lab(limits);
  const session = await t.createSession(owner.access_token);
  let made = 0;
  let beyond = await make(owner.access_token, session);
  // Each turn counts the 201 before it and tries once more, so `made` ends as the number of
  // successes. With 3 sessions allowed and one already there, the answers are 201, 201, 409 and
  // `made` is 2. The cap of 10 ends the loop even if no limit is enforced.
  for (; beyond.status === 201 && made < 10; made += 1) beyond = await make(owner.access_token, session);
  // The session the review codes belong to is one of the owner's sessions too.
  expect(made).toBe(limit - (make === newSession ? 1 : 0));
  expect(beyond.status).toBe(409);
  expect(beyond.body.detail).toBe(detail);
  // Another account has its own allowance.
  const theirs = await t.createSession(other.access_token);
  expect((await make(other.access_token, theirs)).status).toBe(201);
});

it("gives the allowance back as bridges are revoked and review codes expire", async () => {
  const { owner } = await lab({ maxDevicesPerUser: 1, maxReviewCodesPerUser: 1 });
  const session = await t.createSession(owner.access_token);
  const bridge = await newBridge(owner.access_token, session);
  expect((await newBridge(owner.access_token, session)).status).toBe(409);
  await t.call("POST", `/api/v1/devices/${bridge.body.device_id}/revoke`, { token: owner.access_token });
  expect((await newBridge(owner.access_token, session)).status).toBe(201);

  expect((await newReviewCode(owner.access_token, session)).status).toBe(201);
  expect((await newReviewCode(owner.access_token, session)).status).toBe(409);
  // Moves the lab's clock instead of waiting. The unused code made above has then expired and no
  // longer counts.
  t.clock.advance(301);
  expect((await newReviewCode(owner.access_token, session)).status).toBe(201);
});

it("refuses uploads with 507 and closes the connection once the disk is down to its kept free space", async () => {
  // No ordinary disk has this many bytes free, so the check refuses the image without anything
  // being filled up.
  const { owner } = await lab({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
  const session = await t.createSession(owner.access_token);
  const form = new FormData();
  form.append("client_id", "disk-full");
  form.append("file", new Blob([png]), "bench.png");
  // Used only to encode the form; nothing is sent to this address. The header and the body must
  // come from the same Request, because the boundary named in the content type has to match the
  // one in the bytes.
  const encoded = new Request("http://127.0.0.1/", { method: "POST", body: form });
  const answer = await t.lab.app.inject({
    method: "POST",
    url: `/api/v1/sessions/${session.id}/evidence`,
    headers: {
      authorization: `Bearer ${owner.access_token}`,
      "content-type": encoded.headers.get("content-type")!,
    },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  expect(answer.statusCode).toBe(507);
  expect(answer.json().detail).toMatch(
    /^The laboratory is short of storage space and takes no images for now \(.+ free\)/,
  );
  expect(answer.headers.connection).toBe("close");
  expect(t.lab.db.prepare("SELECT COUNT(*) FROM evidence").pluck().get()).toBe(0);
});
