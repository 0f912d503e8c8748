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

/** Opens (creating when needed) and migrates the database in `dataDir`; ":memory:" gives a throwaway one. */
export function openDatabase(dataDir: string): Db {
  let file = ":memory:";
  if (dataDir !== ":memory:") {
    ownFolder(dataDir);
    file = join(dataDir, databaseFileName);
    ownDatabaseFiles(file);
  }
  const db = new Database(file);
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
