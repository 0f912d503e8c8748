/*
 * Drives the review code routes over HTTP as an owner, a reader and, in one test, a third user,
 * and checks what each may see or change. The tests share t, owner and reader, which stay unset
 * until the callback handed to useSessionLab has run. Time comes from the lab's test clock, which
 * the tests move by hand, so expiry and ordering need no waiting.
 */
import { describe, expect, it } from "vitest";
import { useSessionLab } from "../testing/session_steps.js";
import type { Loose, TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
let reader: Loose;
/**
 * The parentheses make this a destructuring assignment to the three variables above; without them
 * the braces would be read as a function body.
 */
const { get, post, reading, redeemCode } = useSessionLab((lab) => ({ t, owner, reader } = lab));

describe("review codes", () => {
  it("gives another user read-only access once, with blanks around the code", async () => {
    const session = await t.createSession(owner.access_token);
    const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
    expect(created.status).toBe(201);
    // Checks the shape only: I, L and O would match too, though newPairingCode never draws them.
    expect(created.body.code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    expect(created.body.expires_at).toBe(t.clock.now + 300);

    // normalizePairingCode drops the blanks and the line break before hashing, so the hash equals
    // the stored one.
    const redeemed = await post("/pairing/redeem", reader.access_token, { code: `  ${created.body.code}\n` });
    expect(redeemed.body).toEqual({ session_id: session.id });
    const record = (await get(`/sessions/${session.id}`, reader.access_token)).body;
    expect(record.can_edit).toBe(false);
    expect((await get(`/sessions/${session.id}`, owner.access_token)).body.can_edit).toBe(true);
    expect((await get("/sessions", reader.access_token)).body).toEqual([
      expect.objectContaining({ id: session.id, can_edit: false }),
    ]);

    const third = await t.register("third@example.com");
    // This test never advances the clock, so it is the first redemption that spent the code, not
    // its age.
    const reused = await post("/pairing/redeem", third.access_token, { code: created.body.code });
    expect(reused.status).toBe(404);
    expect(reused.body.detail).toBe("This review code is not valid, has expired or was already used.");
  });

  it("lists a reader's own and shared sessions together, newest first, each once", async () => {
    const titled = async (token: string, title: string) => {
      // Ten seconds apart, the sessions get distinct times, so newest first has one right answer.
      t.clock.advance(10);
      return t.createSession(token, { title });
    };
    const shared = await titled(owner.access_token, "Shared first");
    await titled(reader.access_token, "Reader's own");
    const later = await titled(owner.access_token, "Shared later");
    await titled(owner.access_token, "Never shared");
    for (const session of [shared, later]) await redeemCode(session);
    // The owner redeeming a code of their own keeps the session once, as its owner.
    await redeemCode(later, owner.access_token);

    const listed = (await get("/sessions", reader.access_token)).body as Loose[];
    // Comparing the whole list also catches a session listed twice.
    expect(listed.map((row) => [row.title, row.can_edit])).toEqual([
      ["Shared later", false],
      ["Reader's own", true],
      ["Shared first", false],
    ]);
    const owned = (await get("/sessions", owner.access_token)).body as Loose[];
    expect(owned.map((row) => row.title)).toEqual(["Never shared", "Shared later", "Shared first"]);
  });

  it("keeps readers from changing the session", async () => {
    const session = await t.createSession(owner.access_token);
    await redeemCode(session);
    // The upload starts with GIF89a and would pass as an image; its 403 comes from the rights
    // check, which runs before the form is read.
    const attempts = [
      await post(`/sessions/${session.id}/measurements`, reader.access_token, reading("x1", "TP1", 1)),
      await post(`/sessions/${session.id}/analysis`, reader.access_token),
      await post(`/sessions/${session.id}/verification`, reader.access_token),
      await post(`/sessions/${session.id}/pairing`, reader.access_token),
      await t.upload(session.id, reader.access_token, {
        client_id: "x2",
        file: { bytes: Buffer.from("GIF89a....."), name: "a.gif" },
      }),
    ];
    expect(attempts.map((attempt) => attempt.status)).toEqual([403, 403, 403, 403, 403]);
    expect(attempts[0].body.detail).toBe(
      "You can only read this session: it was shared with you for review.",
    );
    expect((await get(`/sessions/${session.id}/report`, reader.access_token)).status).toBe(200);
  });

  it("refuses expired, empty and unknown codes, and strangers' sessions", async () => {
    const session = await t.createSession(owner.access_token);
    const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
    // One second past the 300 a code lives.
    t.clock.advance(301);
    expect((await post("/pairing/redeem", reader.access_token, { code: created.body.code })).status).toBe(
      404,
    );
    // Three blanks satisfy the body schema but normalize to an empty string, which gives
    // codeRequired; the last argument asks for Spanish.
    const empty = await post("/pairing/redeem", reader.access_token, { code: "   " }, "es");
    expect(empty.status).toBe(422);
    expect(empty.body.detail).toBe("Ingresa el código temporal.");
    expect((await post("/pairing/redeem", reader.access_token, { code: "AAAAA-AAAAA" })).status).toBe(404);
    // The reader has redeemed nothing in this test, so the session is answered as not found, where
    // a reader with access gets 403.
    expect((await post(`/sessions/${session.id}/pairing`, reader.access_token)).status).toBe(404);
  });

  it("stores codes only as hashes", async () => {
    const session = await t.createSession(owner.access_token);
    const created = await post(`/sessions/${session.id}/pairing`, owner.access_token);
    const dump = JSON.stringify(t.lab.db.prepare("SELECT * FROM pairing_codes").all());
    // Both spellings are searched for, since the dash is dropped before hashing.
    expect(dump).not.toContain(created.body.code.replace("-", ""));
    expect(dump).not.toContain(created.body.code);
  });
});
