// SQL driver for the Android app: the Capacitor SQLite plugin, file kept in the app's private storage; a queue left
// by an earlier build as "ferrolin.sqlite" in the app's files folder is taken over on the first start.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import { PlatformFailure } from "../platform/failures";
import { storedValue } from "./record_bytes";
import type { SqlDriver, SqlParam, SqlRow, SqlValue } from "./sql_driver";

const databaseName = "ferrolin.sqlite";

// Statements that answer rows go through the plugin's query call, the rest through run.
const answersRows = /^\s*(SELECT|WITH)\b|^\s*PRAGMA\s+[\w.]+\s*$/i;

let opening: Promise<SqlDriver> | null = null;

/** One connection per process, shared by every caller; a failed opening is tried again next time. */
export function openNativeDriver(): Promise<SqlDriver> {
  opening ??= connect().catch((failure: unknown) => {
    opening = null;
    throw new PlatformFailure(failure instanceof Error ? failure.message : String(failure), {
      cause: failure,
    });
  });
  return opening;
}

/** The app's files folder, its application support folder, as the plugin names it. */
const applicationSupport = "files";

/**
 * The queue's file belongs in the application support folder, but the plugin opens databases only from a folder
 * and under a name of its own. So while it has none of its own yet, a "ferrolin.sqlite" found in that folder (put
 * there by an earlier build) is moved into its place whole, records and drafts alike, and opened from there. A
 * failed move fails the opening, to be tried again, rather than start an empty queue over records still waiting.
 */
export async function adoptEarlierQueue(
  sqlite: Pick<SQLiteConnection, "isDatabase" | "getMigratableDbList" | "moveDatabasesAndAddSuffix">,
): Promise<boolean> {
  if ((await sqlite.isDatabase(databaseName)).result === true) return false;
  const found = (await sqlite.getMigratableDbList(applicationSupport)).values ?? [];
  if (!found.includes(databaseName)) return false;
  await sqlite.moveDatabasesAndAddSuffix(applicationSupport, [databaseName]);
  return true;
}

async function connect(): Promise<SqlDriver> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a web view reload the native side still holds the connection the old page made.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = (await sqlite.isConnection(databaseName, false)).result === true;
  if (!(consistent && known)) await adoptEarlierQueue(sqlite);
  const connection: SQLiteDBConnection =
    consistent && known
      ? await sqlite.retrieveConnection(databaseName, false)
      : await sqlite.createConnection(databaseName, false, "no-encryption", 1, false);
  if ((await connection.isDBOpen()).result !== true) await connection.open();

  // The bridge answers calls asynchronously; chaining keeps statements in call order regardless.
  let last: Promise<unknown> = Promise.resolve();
  const run = async (sql: string, params: SqlValue[]): Promise<SqlRow[]> => {
    if (answersRows.test(sql)) return ((await connection.query(sql, params)).values ?? []) as SqlRow[];
    await connection.run(sql, params, false);
    return [];
  };
  return {
    execute(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
      // The plugin takes texts over its bridge: pictures are encoded here.
      const result = last.then(() => run(sql, params.map(storedValue)));
      last = result.catch(() => undefined);
      return result;
    },
  } satisfies SqlDriver;
}
