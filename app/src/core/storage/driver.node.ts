// SQL driver for Node (tests and tools): better-sqlite3, one synchronous connection.
import BetterSqlite3 from "better-sqlite3";
import type { SqlDriver, SqlRow, SqlValue } from "./sql_driver";

export type NodeSqlDriver = SqlDriver & { close(): void };

export function openNodeDriver(path = ":memory:"): NodeSqlDriver {
  const connection = new BetterSqlite3(path);
  return {
    async execute(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
      const statement = connection.prepare(sql);
      if (statement.reader) return statement.all(...params) as SqlRow[];
      statement.run(...params);
      return [];
    },
    close() {
      connection.close();
    },
  } satisfies NodeSqlDriver;
}
