// SQL driver for the Android app: the Capacitor SQLite plugin, file kept in the app's private storage.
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

async function connect(): Promise<SqlDriver> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a web view reload the native side still holds the connection the old page made.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = (await sqlite.isConnection(databaseName, false)).result === true;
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
