// The lab's SQLite database: opening it (WAL) and bringing its schema up to date.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { join } from "node:path";
import { migrate } from "./migrations.js";
import { ownFolder } from "./owner_only.js";

export type Db = Database.Database;

export const databaseFileName = "ferrolin_lab.sqlite";

/** The database file and its WAL and shared-memory files: readable by the lab's owner only. */
function ownDatabaseFiles(file: string): void {
  // SQLite gives the -wal and -shm files the database file's mode, so the file is made before SQLite opens it.
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Statements kept at most; beyond, the cache starts afresh (every SQL text of the lab is fixed, so it never is). */
const keptStatements = 1000;

/**
 * Compiles each SQL text once for the life of the connection: the stores prepare their statements where they run
 * them, and compiling on every call cost a fifth of a reading's time. A kept statement is handed out in its plain
 * mode, whatever mode its last user set.
 */
function cachingStatements(db: Db): Db {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      if (statement.reader) statement.raw(false).expand(false).pluck(false);
      return statement;
    }
    statement = compile(sql);
    if (kept.size >= keptStatements) kept.clear();
    kept.set(sql, statement);
    return statement;
  }) as Db["prepare"];
  return db;
}

/** Opens (creating when needed) and migrates the database in `dataDir`; ":memory:" gives a throwaway one. */
export function openDatabase(dataDir: string): Db {
  let file = ":memory:";
  if (dataDir !== ":memory:") {
    ownFolder(dataDir);
    file = join(dataDir, databaseFileName);
    ownDatabaseFiles(file);
  }
  const db = cachingStatements(new Database(file));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
