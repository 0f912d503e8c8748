// The harness other workspaces use, reached by its package name as they reach it, over real HTTP on loopback.
import { existsSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import type { Loose } from "./test_lab.js";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";

/**
 * Each test puts its running lab here so that the hook below can close it even when an assertion
 * fails midway.
 */
let lab: RunningLab | null = null;
afterEach(async () => {
  await lab?.close();
  lab = null;
});

/**
 * Needs a started lab in `lab`. A reply whose body isn't JSON gives a null body instead of a
 * throw, so the status can still be checked.
 */
async function post(path: string, body: unknown, lang = "en") {
  const response = await fetch(`${lab!.apiBase}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "accept-language": lang },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as Loose };
}

it("starts on a free loopback port, creates users and reads the mailbox", async () => {
  lab = await startLab();
  expect(lab.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(lab.apiBase).toBe(`${lab.url}/api/v1`);
  // The port is known only once the lab listens, so startLab fills in an empty client address
  // afterwards.
  expect(lab.config.clientAddress).toBe(`${lab.url}/app`);

  // Created in mixed case and signed in to in lower case: letter case must not separate accounts.
  await lab.createUser("Tester@Example.com", "a long enough secret", "admin");
  const signIn = await post("/auth/login", {
    email: "tester@example.com",
    password: "a long enough secret",
    client: "native",
  });
  expect(signIn.status).toBe(200);
  expect(signIn.body.user).toMatchObject({ email: "tester@example.com", role: "admin" });

  expect(await lab.resetLinkFor("tester@example.com")).toBeNull();
  await post("/auth/forgot-password", { email: "tester@example.com" });
  await post("/auth/forgot-password", { email: "tester@example.com" });
  const mails = await lab.mailbox();
  expect(mails).toHaveLength(2);
  expect(mails[0]).toMatchObject({ to: "tester@example.com", subject: "Reset your Ferrolin AI password" });
  // The newest link must be the one in mails[1], so the mailbox lists the oldest mail first.
  const link = await lab.resetLinkFor("TESTER@example.com");
  expect(link).toMatch(new RegExp(`^${lab.url}/app/reset-password\\?token=[A-Za-z0-9_-]{32,}$`));
  expect(mails[1].body).toContain(link);

  const token = new URL(link!).searchParams.get("token");
  expect((await post("/auth/reset-password", { token, password: "the next long secret" })).status).toBe(200);
});

it("honours overrides and removes its folders on close", async () => {
  lab = await startLab({ idleLimitSeconds: 5 });
  const dataDir = lab.config.dataDir;
  expect(existsSync(dataDir)).toBe(true);
  const registered = await post("/auth/register", {
    email: "short@example.com",
    password: "a long enough secret",
  });
  expect(registered.status).toBe(201);
  // The expiry is in seconds and Date.now() in milliseconds. With an expiry of 1005 and a clock at
  // 1000.2 s, 4.8 seconds remain, within the limit of 5.
  expect(registered.body.idle_expires_at - Date.now() / 1000).toBeLessThanOrEqual(5);
  await lab.close();
  lab = null;
  // No dataDir was passed, so the data folder lies inside the scratch folder that close deletes.
  expect(existsSync(dataDir)).toBe(false);
});

it("creates many members sharing one password, each able to sign in, and refuses an address taken", async () => {
  lab = await startLab();
  const emails = Array.from({ length: 3 }, (_, index) => `bulk${index}@example.com`);
  await lab.createUsers(emails, "a long enough secret");
  for (const email of emails) {
    const signIn = await post("/auth/login", { email, password: "a long enough secret", client: "native" });
    expect(signIn.body.user).toMatchObject({ email, role: "member", active: true });
  }
  // BULK1 differs from the existing bulk1 only in case. createUsers throws at the first address
  // taken, and accounts made earlier in the same call are not undone by its loop.
  await expect(lab.createUsers(["BULK1@example.com"], "a long enough secret")).rejects.toThrow(
    /already exists/,
  );
});
