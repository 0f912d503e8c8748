/*
 * Runs openDatabase against real SQLite files and checks the resulting schema, the kept rows and
 * the failure type. Every test gets its own temporary folder, and each connection opened through
 * the shared helper is recorded so that cleanup can close it. The schema is read back through a
 * further connection to the same file, so the assertions see what reached the file, not what one
 * connection remembers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformFailure } from "../platform/failures";
import { openNodeDriver, type NodeSqlDriver } from "./driver.node";
import { openDatabase } from "./store";

const outboxTable = "CREATE TABLE outbox (scope TEXT, id TEXT, payload TEXT NOT NULL, PRIMARY KEY(scope,id))";
const draftsTable = "CREATE TABLE drafts (scope TEXT PRIMARY KEY, payload TEXT NOT NULL)";

describe("openDatabase", () => {
  let folder: string;
  let file: string;
  const drivers: NodeSqlDriver[] = [];
  // Reads the file path when called, so it works only after the setup hook has assigned it.
  const driver = () => {
    const opened = openNodeDriver(file);
    drivers.push(opened);
    return opened;
  };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "store-"));
    file = join(folder, "ferrolin.sqlite");
  });
  afterEach(() => {
    // Emptying the list while closing keeps a later test from closing these connections again;
    // they close before their folder is deleted.
    drivers.splice(0).forEach((opened) => opened.close());
    rmSync(folder, { recursive: true, force: true });
  });

  async function schema(probe: NodeSqlDriver) {
    // Rowid order follows creation order here, so swapping the two migration steps would fail the
    // comparison.
    const tables = await probe.execute("SELECT sql FROM sqlite_master WHERE type='table' ORDER BY rowid");
    const [version] = await probe.execute("PRAGMA user_version");
    return { tables: tables.map((row) => row.sql), version: version.user_version };
  }

  it("creates both tables of a new file with the exact statements and records version 1", async () => {
    const database = await openDatabase(driver());
    expect(database.schemaVersion).toBe(1);
    expect(await schema(driver())).toEqual({ tables: [outboxTable, draftsTable], version: 1 });
  });

  it("opens an existing file without touching its rows", async () => {
    const first = await openDatabase(driver());
    await first.execute("INSERT INTO drafts VALUES (?, ?)", ["s", "{}"]);
    const again = await openDatabase(driver());
    expect(await again.execute("SELECT * FROM drafts")).toEqual([{ scope: "s", payload: "{}" }]);
    expect(await schema(driver())).toEqual({ tables: [outboxTable, draftsTable], version: 1 });
  });

  it("finishes a creation that was cut short after the first table", async () => {
    // Only the outbox table exists and user_version is still 0, so openDatabase must add drafts
    // alone and then record 1.
    await driver().execute(outboxTable);
    await openDatabase(driver());
    expect(await schema(driver())).toEqual({ tables: [outboxTable, draftsTable], version: 1 });
  });

  it("reports a failing statement as a device failure", async () => {
    const database = await openDatabase(driver());
    // The null breaks the NOT NULL rule on payload.
    await expect(database.execute("INSERT INTO drafts VALUES (?, ?)", ["s", null])).rejects.toBeInstanceOf(
      PlatformFailure,
    );
  });
});
