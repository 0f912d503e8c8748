// The outbox database object: schema creation over whichever SQL driver the platform gives us.
import { asPlatformFailure } from "../platform/failures";
import type { SqlDriver, SqlParam, SqlRow } from "./sql_driver";

/** What the outbox needs from an opened database. */
export interface OutboxDatabase {
  readonly schemaVersion: number;
  execute(sql: string, params?: SqlParam[]): Promise<SqlRow[]>;
}

class Database implements OutboxDatabase {
  static readonly schemaVersion = 1;
  /** Run in this order when the file is new; each entry names the table it creates. */
  static readonly migration: readonly (readonly [table: string, statement: string])[] = [
    ["outbox", "CREATE TABLE outbox (scope TEXT, id TEXT, payload TEXT NOT NULL, PRIMARY KEY(scope,id))"],
    ["drafts", "CREATE TABLE drafts (scope TEXT PRIMARY KEY, payload TEXT NOT NULL)"],
  ];

  readonly schemaVersion = Database.schemaVersion;

  constructor(private readonly driver: SqlDriver) {}

  async execute(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    try {
      return await this.driver.execute(sql, params);
    } catch (failure) {
      throw asPlatformFailure(failure);
    }
  }

  async migrate(): Promise<void> {
    const rows = await this.execute("SELECT name FROM sqlite_master WHERE type='table'");
    const present = new Set(rows.map((row) => row.name));
    // Decided per table, so a creation cut short (app killed between the two) is finished next time.
    const missing = Database.migration.filter(([table]) => !present.has(table));
    for (const [, statement] of missing) await this.execute(statement);
    if (missing.length > 0) await this.execute(`PRAGMA user_version = ${Database.schemaVersion}`);
  }
}

/** Opens the database over a driver, creating the two tables when the file is new. */
export async function openDatabase(driver: SqlDriver): Promise<OutboxDatabase> {
  const database = new Database(driver);
  await database.migrate();
  return database;
}
