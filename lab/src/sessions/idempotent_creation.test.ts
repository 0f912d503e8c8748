/*
 * Sends the same session body to the create endpoint again and again, varying only the
 * Idempotency-Key, the user, the clock or the lab process, and checks how many sessions come out.
 * The cases share the lab and users that useSessionLab hands over, except the restart case, which
 * builds two labs in turn on one data folder. Status and body show what the sender is told, and
 * the list of titles read back afterwards shows what was really stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, test } from "vitest";
import { useSessionLab } from "../testing/session_steps.js";
import { makeTestLab, testPassword, type Loose, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
let reader: Loose;
// The parentheses make the arrow return a destructuring assignment to the variables above; a bare
// brace would open a function body.
useSessionLab((lab) => ({ t, owner, reader } = lab));

const body = { title: "Retry bench", family: "led_resistor", supply_v: 5 };
/**
 * Leaving out the key sends no header at all, which is a different case from sending a malformed
 * one.
 */
const create = (lab: TestLab, token: string, key?: string) =>
  lab.call("POST", "/api/v1/sessions", {
    token,
    body,
    headers: key === undefined ? {} : { "idempotency-key": key },
  });
const titles = async (lab: TestLab, token: string) =>
  (await lab.call("GET", "/api/v1/sessions", { token })).body.map((row: Loose) => row.title);

describe("creating a session with an Idempotency-Key", () => {
  it("answers a repeated key with the session it made, the same status and body", async () => {
    const key = "form-3f1c9a0e-7b2d-4e55";
    const first = await create(t, owner.access_token, key);
    const again = await create(t, owner.access_token, key);
    expect(first.status).toBe(201);
    // The raw text is compared, so the id and every other field must match, not just the parsed
    // shape.
    expect([again.status, again.text]).toEqual([first.status, first.text]);
    // One title shows that the retry added no second session behind the equal answer.
    expect(await titles(t, owner.access_token)).toEqual(["Retry bench"]);
    // Another key, or none, is another session.
    expect((await create(t, owner.access_token, "form-other-0000000001")).body.id).not.toBe(first.body.id);
    expect((await create(t, owner.access_token)).status).toBe(201);
    // Three sessions from four requests: the first key (sent twice), the other key, and no key.
    expect(await titles(t, owner.access_token)).toHaveLength(3);
  });

  it("keeps keys apart per user", async () => {
    const key = "shared-key-0123456789";
    const mine = await create(t, owner.access_token, key);
    const theirs = await create(t, reader.access_token, key);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect(await titles(t, reader.access_token)).toEqual(["Retry bench"]);
  });

  it("forgets a key after a day", async () => {
    const key = "day-old-key-0123456789";
    const first = await create(t, owner.access_token, key);
    // One second past a day of 86,400 seconds. Signing in again keeps the test independent of
    // whether the first token outlives the jump.
    t.clock.advance(86_401);
    const signIn = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "owner@example.com", password: testPassword },
    });
    const later = await create(t, signIn.body.access_token, key);
    expect(later.status).toBe(201);
    expect(later.body.id).not.toBe(first.body.id);
  });

  // Lengths 15 and 129 sit just outside the allowed 16 to 128. The last two keys have a valid
  // length, so only their characters can be the reason for the refusal.
  test.each([
    ["too short", "x".repeat(15)],
    ["too long", "x".repeat(129)],
    ["with a blank", "key with a blank inside"],
    ["outside ASCII", "clé-de-reprise-0123456789"],
  ])("refuses a key %s with 422 and makes nothing", async (_case, key) => {
    const refused = await create(t, owner.access_token, key);
    expect([refused.status, refused.body]).toEqual([
      422,
      { detail: 'The "Idempotency-Key" header must hold 16 to 128 visible ASCII characters.' },
    ]);
    expect(await titles(t, owner.access_token)).toEqual([]);
  });

  it("remembers a key across a restart of the lab", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ferrolin-idempotency-"));
    try {
      const before = await makeTestLab({ dataDir: folder });
      const user = await before.register("restart@example.com");
      const first = await create(before, user.access_token, "restart-key-0123456789");
      // The first lab must be closed before the second opens the same folder, otherwise this would
      // not be a restart.
      await before.close();
      const after = await makeTestLab({ dataDir: folder });
      try {
        // The token also comes from the first lab, so accounts and sign-ins have to survive the
        // restart too.
        const again = await create(after, user.access_token, "restart-key-0123456789");
        expect([again.status, again.text]).toEqual([201, first.text]);
        expect(await titles(after, user.access_token)).toEqual(["Retry bench"]);
      } finally {
        await after.close();
      }
    } finally {
      // Runs after the inner block has closed the second lab, so the folder is no longer in use
      // when it is deleted.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
