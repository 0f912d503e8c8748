#!/usr/bin/env tsx
// Command line for the lab's accounts: create a user or promote one, straight in the database.
import { pathToFileURL } from "node:url";
import { Accounts, type Role } from "./accounts/accounts.js";
import { loadConfig } from "./config.js";
import { openDatabase } from "./storage/database.js";
import {
  createLocalUser,
  LocalAdminError,
  promoteLocalUser,
  randomPassword,
} from "./accounts/local_admin.js";

export const usage = `Usage:
  ferrolin-lab create-user <email> [--role member|admin] [--password-stdin]
      Creates an account. Without --password-stdin a random password is printed once.
  ferrolin-lab promote <email>
      Makes an existing account an administrator.
The database is the one in FERROLIN_DATA_DIR (default "data").
`;

/**
 * Everything runCli reads or writes from outside, apart from the database, comes through here, so
 * tests can run it without a real process.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** The whole standard input, for --password-stdin. */
  readStdin(): Promise<string>;
  env: NodeJS.ProcessEnv;
}

/**
 * Decodes once after joining all chunks, so a UTF-8 character split across two chunks stays
 * intact.
 */
async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Resolves to the exit code: 0 when done, 1 for a LocalAdminError, 2 for bad arguments. Any other
 * error is rethrown once the database is closed. Arguments are checked in full before the database
 * is opened, so a usage mistake leaves the data folder untouched.
 */
export async function runCli(args: string[], io: CliIo): Promise<number> {
  const [command, email, ...rest] = args;
  // An option in the address position counts as a missing address, as in "create-user --role
  // admin".
  if ((command !== "create-user" && command !== "promote") || !email || email.startsWith("--")) {
    io.err(usage);
    return 2;
  }
  let role: Role = "member";
  let passwordFromStdin = false;
  // promote accepts no options, so any extra word after its address ends in the error branch. A
  // repeated --role lets the last one win.
  for (let index = 0; index < rest.length; index += 1) {
    const option = rest[index];
    if (
      command === "create-user" &&
      option === "--role" &&
      (rest[index + 1] === "member" || rest[index + 1] === "admin")
    ) {
      role = rest[index + 1] as Role;
      // Steps over the role value. With "--role admin --password-stdin" the index goes from 0 to 1
      // here, and the loop then continues at 2.
      index += 1;
    } else if (command === "create-user" && option === "--password-stdin") {
      passwordFromStdin = true;
    } else {
      io.err(`Unknown option "${option}".\n${usage}`);
      return 2;
    }
  }

  const db = openDatabase(loadConfig(io.env).dataDir);
  try {
    const accounts = new Accounts(db, () => Date.now() / 1000);
    if (command === "promote") {
      const changed = promoteLocalUser(accounts, email);
      io.out(
        changed
          ? `${email.toLowerCase()} is now an administrator.\n`
          : `${email.toLowerCase()} already was an administrator.\n`,
      );
      return 0;
    }
    // Removes one final line end, "\n" or "\r\n"; other whitespace, including further line ends,
    // stays part of the password.
    const password = passwordFromStdin ? (await io.readStdin()).replace(/\r?\n$/, "") : randomPassword();
    const user = await createLocalUser(accounts, email, password, role);
    io.out(`Created ${user.role} ${user.email}.\n`);
    // Printed after the account exists, so a refused creation shows no password.
    if (!passwordFromStdin) io.out(`Password (shown only this once): ${password}\n`);
    return 0;
  } catch (error) {
    if (error instanceof LocalAdminError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

// True only when this module is the script being run; importing runCli in a test starts nothing.
// The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    readStdin: readAll,
    env: process.env,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
