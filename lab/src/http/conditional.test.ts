// Conditional reads: a tag on every JSON read, 304 without a body while it still holds, and the answers kept out
// of every cache all the same.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";
import { entityTag, matches } from "./conditional.js";

let t: TestLab;
let alice: string;
let bob: string;
beforeAll(async () => {
  // Over HTTP, so the answers pass through compression as a browser's would.
  t = await makeTestLab({}, { listen: true });
  alice = (await t.register("alice@conditional.test")).access_token;
  bob = (await t.register("bob@conditional.test")).access_token;
  // Alice starts with one session and Bob with none. The counts below rest on this: two sessions
  // after the next creation, and an empty list for Bob.
  await t.createSession(alice);
});
afterAll(async () => {
  await t.close();
});

/**
 * Without a tag the If-None-Match header is left out altogether rather than sent empty.
 */
const read = (token: string, tag?: string, url = "/api/v1/sessions") =>
  t.call("GET", url, {
    token,
    headers: { "accept-encoding": "br, gzip", ...(tag ? { "if-none-match": tag } : {}) },
  });

describe("a read", () => {
  test("carries a tag and no-store; the tag sent back gets 304 without a body, still no-store", async () => {
    const first = await read(alice);
    expect(first.status).toBe(200);
    const tag = String(first.headers.etag);
    // The quotes belong to the tag. Between them stand the first 27 base64url characters of a
    // SHA-256 digest, 6 bits each, so 162 of its 256 bits.
    expect(tag).toMatch(/^"[\w-]{27}"$/);
    expect(first.headers["cache-control"]).toBe("no-store");

    const again = await read(alice, tag);
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
    expect(again.headers.etag).toBe(tag);
    expect(again.headers["cache-control"]).toBe("no-store");
    expect(again.headers["x-content-type-options"]).toBe("nosniff");
    // Nothing of a page's or a body's policies: a 304 that no cache keeps is neither.
    expect(again.headers["content-security-policy"]).toBeUndefined();
    expect(again.headers["permissions-policy"]).toBeUndefined();
    expect(again.headers["x-frame-options"]).toBeUndefined();
    // The full answer does carry the policy, so its absence above comes from the 304 and not from
    // a lab that never sets it.
    expect(first.headers["content-security-policy"]).toBeDefined();
  });

  test("is answered whole once its body changed, with the new tag", async () => {
    // The tag is read afresh and must be taken before the new session is created, or it would
    // already describe the changed list.
    const before = String((await read(alice)).headers.etag);
    await t.createSession(alice, { title: "Second divider" });
    const after = await read(alice, before);
    expect(after.status).toBe(200);
    expect(after.body).toHaveLength(2);
    expect(after.headers.etag).not.toBe(before);
  });

  test("of another account with the same tag gets its own body", async () => {
    const aliceTag = String((await read(alice)).headers.etag);
    // The tag depends on the body alone, not on the account. Bob's list serializes differently
    // from Alice's, so her tag does not match and he gets a 200.
    const answer = await read(bob, aliceTag);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  // The senders are functions because the table is built before beforeAll has set the lab and the
  // tokens. The first case fails the hook's status condition, the second already its method
  // condition.
  test.each([
    ["a refused read", () => read("not-a-token")],
    ["a write", () => t.call("POST", "/api/v1/sessions", { token: alice, body: { title: "" } })],
  ])("%s carries no tag", async (_label, send) => {
    const answer = await send();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.etag).toBeUndefined();
  });
});

describe("If-None-Match", () => {
  const tag = entityTag("[]");
  // A list is split at its commas and each entry trimmed, so the tag is found in second place too.
  // An empty or absent header is turned down before any splitting.
  test.each([
    [tag, true],
    [`W/${tag}`, true],
    [`"other", ${tag}`, true],
    ["*", true],
    ['"other"', false],
    ["", false],
    [undefined, false],
  ])("%s names the tag: %s", (header, expected) => {
    expect(matches(header, tag)).toBe(expected);
  });
});
