/*
 * Runs the account commands in-process against a temporary database folder and checks exit codes,
 * printed text and stored rows. The cli helper captures what a command writes and hands it the
 * folder through the environment, while withAccounts opens the same folder separately to see what
 * the command left, or to call ensureAdministrator directly. The two sides share nothing but the
 * database in that folder, and a connection is closed again before the next step opens its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Accounts, verifyPassword } from "./accounts/accounts.js";
import { runCli } from "./cli.js";
import { openDatabase } from "./storage/database.js";
import { ensureAdministrator } from "./accounts/local_admin.js";

let dataDir: string;
// A fresh folder per test keeps accounts and events apart; the first test compares the whole event
// list, so leftovers from another test would break it.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "ferrolin-cli-"));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The pieces are joined because one command may write several times: create-user prints the
 * account line and the password line separately.
 */
async function cli(args: string[], stdin = "") {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    readStdin: async () => stdin,
    env: { FERROLIN_DATA_DIR: dataDir },
  });
  return { code, out: out.join(""), err: err.join("") };
}

/**
 * The default folder is evaluated at call time, so it is the running test's folder.
 */
async function withAccounts<T>(use: (accounts: Accounts) => T | Promise<T>, folder = dataDir): Promise<T> {
  const db = openDatabase(folder);
  try {
    // The await has to stay: returning the bare promise would run the finally block first and
    // close the database under an asynchronous callback.
    return await use(new Accounts(db, () => Date.now() / 1000));
  } finally {
    db.close();
  }
}

it("creates a user with a printed password, then promotes it, recording both events", async () => {
  const created = await cli(["create-user", "Op@Example.com"]);
  expect(created.code).toBe(0);
  // Captures the run of non-space characters after the label, so it relies on a generated password
  // containing no whitespace.
  const password = /shown only this once\): (\S+)/.exec(created.out)?.[1];
  expect(password).toBeDefined();
  const stored = await withAccounts((accounts) => accounts.byEmail("op@example.com")!);
  expect(stored.role).toBe("member");
  expect(await verifyPassword(password!, stored.password_hash)).toBe(true);

  expect((await cli(["promote", "op@example.com"])).code).toBe(0);
  // Repeating the promotion still has to leave a single promotion event in the list compared
  // below.
  expect((await cli(["promote", "op@example.com"])).out).toMatch(/already was/);
  const events = await withAccounts((accounts) => accounts.events());
  expect(events.map((event) => [event.kind, event.email])).toEqual([
    ["user_created_locally", "op@example.com"],
    ["admin_promoted_locally", "op@example.com"],
  ]);
  expect(await withAccounts((accounts) => accounts.byEmail("op@example.com")!.role)).toBe("admin");
});

it("takes a password from standard input and never prints it", async () => {
  const created = await cli(
    ["create-user", "in@example.com", "--role", "admin", "--password-stdin"],
    "typed secret 123\n",
  );
  expect(created.code).toBe(0);
  expect(created.out).not.toContain("typed secret 123");
  const stored = await withAccounts((accounts) => accounts.byEmail("in@example.com")!);
  expect(stored.role).toBe("admin");
  // The input ended in a newline, which must not have become part of the password.
  expect(await verifyPassword("typed secret 123", stored.password_hash)).toBe(true);
});

// Code 2 stands for arguments that cannot be parsed, code 1 for a request refused by the account
// rules. "not-an-address" gets 1 because the parser only rejects an empty address or one starting
// with "--".
it.each([
  [["create-user"], 2],
  [["remove", "x@example.com"], 2],
  [["create-user", "x@example.com", "--role", "owner"], 2],
  [["create-user", "not-an-address"], 1],
  [["promote", "nobody@example.com"], 1],
])("refuses %j with exit code %i", async (args, code) => {
  const result = await cli(args);
  expect(result.code).toBe(code);
  expect(result.err).not.toBe("");
});

it("creates the first administrator once, with a random password", async () => {
  const first = await withAccounts((accounts) => ensureAdministrator(accounts, "Boss@Example.com"));
  expect(first).toMatchObject({ kind: "created", email: "boss@example.com" });
  const second = await withAccounts((accounts) => ensureAdministrator(accounts, "boss@example.com"));
  expect(second).toEqual({ kind: "present" });
  // A second folder plays another lab. The afterEach hook removes dataDir alone, so this one is
  // cleaned up here.
  const other = mkdtempSync(join(tmpdir(), "ferrolin-cli-"));
  try {
    const again = await withAccounts((accounts) => ensureAdministrator(accounts, "boss@example.com"), other);
    // Another lab gets another password: nothing is built in.
    expect(again.kind === "created" && first.kind === "created" && again.password !== first.password).toBe(
      true,
    );
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
});

it("promotes an active account at the administrator address but not a deactivated one", async () => {
  expect((await cli(["create-user", "lead@example.com"])).code).toBe(0);
  const promoted = await withAccounts((accounts) => ensureAdministrator(accounts, "lead@example.com"));
  expect(promoted).toEqual({ kind: "promoted", email: "lead@example.com" });

  const db = openDatabase(dataDir);
  // Without a WHERE clause this deactivates every user, which here is just the one promoted above.
  db.prepare("UPDATE users SET active = 0").run();
  db.close();
  const inactive = await withAccounts((accounts) => ensureAdministrator(accounts, "lead@example.com"));
  expect(inactive).toEqual({ kind: "inactive", email: "lead@example.com" });
  // The only administrator is now inactive, so a different address still gets a new account
  // instead of "present".
  const fresh = await withAccounts((accounts) => ensureAdministrator(accounts, "next@example.com"));
  expect(fresh).toMatchObject({ kind: "created", email: "next@example.com" });
});
