// The lab's SQLite database: opening it (WAL) and bringing its schema up to date.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { migrate } from "./migrations.js";

export type Db = Database.Database;

export const databaseFileName = "ferrolin_lab.sqlite";

/** Opens (creating when needed) and migrates the database in `dataDir`; ":memory:" gives a throwaway one. */
export function openDatabase(dataDir: string): Db {
  let file = ":memory:";
  if (dataDir !== ":memory:") {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, databaseFileName);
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
