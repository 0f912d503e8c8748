// SQL driver for Node (tests and tools): better-sqlite3, one synchronous connection.
import BetterSqlite3 from "better-sqlite3";
import { storedValue } from "./record_bytes";
import type { SqlDriver, SqlParam, SqlRow } from "./sql_driver";

export type NodeSqlDriver = SqlDriver & { close(): void };

/**
 * The default path gives a database in memory that is gone once its connection closes; a caller
 * that needs the data again must pass a file path.
 */
export function openNodeDriver(path = ":memory:"): NodeSqlDriver {
  const connection = new BetterSqlite3(path);
  return {
    async execute(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
      const statement = connection.prepare(sql);
      const values = params.map(storedValue);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, hence the
      // split on reader.
      if (statement.reader) return statement.all(...values) as SqlRow[];
      statement.run(...values);
      return [];
    },
    close() {
      connection.close();
    },
  } satisfies NodeSqlDriver;
}
