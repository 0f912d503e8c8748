/*
 * Builds SQLite databases at different schema versions and checks what `migrate` makes of them,
 * through direct calls, through `openDatabase` and through a whole lab answering requests. The
 * tests that need a file on disk write it under `databaseFileName` in a temporary folder and close
 * it before the code under test opens the same path. SQLite's `user_version` ties the checks
 * together: it holds how many steps a database has taken, so it decides which ones still run.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { makeTestLab } from "../testing/test_lab.js";
import { databaseFileName, openDatabase } from "./database.js";
import { migrate, migrations, MigrationError } from "./migrations.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ferrolin-migrations-"));
});
afterEach(() => {
  // `force` keeps the cleanup from failing when the folder is already gone. The tests close their
  // databases first, several in `finally`, so a failed assertion does not leave a file open here.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Holds both schema and rows. The image test below cuts it at the first `INSERT INTO users` to
 * reuse the rows alone.
 */
const oldFolder = readFileSync(new URL("./fixtures/data_before_migrations.sql", import.meta.url), "utf8");

/** Tables and indexes as SQLite keeps them, to compare two databases' schemas. */
function schemaOf(db: Database.Database): string[] {
  // Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY have a null `sql`, so they are left
  // out. Sorting by name makes the result independent of creation order.
  return (
    db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { sql: string }[]
  ).map((row) => row.sql);
}

describe("a data folder made before the steps were numbered", () => {
  beforeEach(() => {
    // Written the way that lab wrote it: WAL, the schema run as it stood, user_version never set.
    const db = new Database(join(folder, databaseFileName));
    db.pragma("journal_mode = WAL");
    db.exec(oldFolder);
    // Guards the fixture: if it set a version itself, the tests below would no longer start from
    // an unnumbered database.
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    db.close();
  });

  it("is adopted as version 1 with its schema and rows unchanged", () => {
    const adopted = openDatabase(folder);
    // An empty database taken through the same steps serves as the reference schema, so this test
    // needs no edit when a step is added.
    const fresh = openDatabase(":memory:");
    try {
      expect(adopted.pragma("user_version", { simple: true })).toBe(migrations.length);
      expect(schemaOf(adopted)).toEqual(schemaOf(fresh));
      expect(adopted.prepare("SELECT email FROM users").all()).toEqual([{ email: "old@example.com" }]);
    } finally {
      adopted.close();
      fresh.close();
    }
  });

  it("still signs its member in, shows the old session and numbers new events after the old ones", async () => {
    const t = await makeTestLab({ dataDir: folder });
    try {
      const signIn = await t.call("POST", "/api/v1/auth/login", {
        body: { email: "old@example.com", password: "an old long password", client: "web" },
      });
      expect(signIn.status).toBe(200);
      const token = signIn.body.access_token;
      const list = await t.call("GET", "/api/v1/sessions", { token });
      expect(list.body).toEqual([
        expect.objectContaining({ title: "Old bench", state: "draft", can_edit: true }),
      ]);

      const id = list.body[0].id;
      const confirmed = await t.call("PATCH", `/api/v1/sessions/${id}/specification`, {
        token,
        body: { version: 1, confirmed: true, points: [{ id: "TP1", label: "Out", min_v: 2, max_v: 3 }] },
      });
      expect(confirmed.status).toBe(200);
      const events = await t.call("GET", `/api/v1/sessions/${id}/events`, { token });
      // `confirmSpecification` appends `specification_confirmed` and then, as the draft becomes
      // ready, `state_changed`. `addEvent` gives each the highest sequence plus one, so after the
      // old 1 and 2 they take 3 and 4.
      expect(events.body.map((event: { sequence: number }) => event.sequence)).toEqual([1, 2, 3, 4]);
    } finally {
      await t.close();
    }
  });
});

describe("numbered steps", () => {
  const steps = [
    "CREATE TABLE parts (id INTEGER PRIMARY KEY, name TEXT NOT NULL)",
    "ALTER TABLE parts ADD COLUMN rating REAL",
    "CREATE INDEX parts_by_name ON parts(name)",
  ];
  const versionOf = (db: Database.Database) => db.pragma("user_version", { simple: true });

  // The first number is how many steps the database has already taken. With 1, the first `migrate`
  // only creates the table, and the second runs the other two steps and reports 1 to 3. With 3
  // nothing is left to run; repeating the CREATE TABLE would throw.
  test.each([
    [0, { from: 0, to: 3 }],
    [1, { from: 1, to: 3 }],
    [3, { from: 3, to: 3 }],
  ])("a database at version %i takes only the steps it lacks", (start, outcome) => {
    const db = new Database(":memory:");
    migrate(db, steps.slice(0, start));
    expect(migrate(db, steps)).toEqual(outcome);
    expect(versionOf(db)).toBe(3);
    // SQLite writes an added column into the stored CREATE TABLE text, which is why `rating`
    // appears there and the ALTER statement does not.
    expect(schemaOf(db)).toEqual([
      "CREATE TABLE parts (id INTEGER PRIMARY KEY, name TEXT NOT NULL, rating REAL)",
      "CREATE INDEX parts_by_name ON parts(name)",
    ]);
    db.close();
  });

  it("keeps the version of the last step that worked when a later one fails", () => {
    const db = new Database(":memory:");
    // The second step fails halfway: its first statement is valid and its second names a missing
    // table. If the `rating` column survived, the later run of `steps` would stop on a duplicate
    // column.
    const broken = [steps[0], "ALTER TABLE parts ADD COLUMN rating REAL; ALTER TABLE nowhere ADD x"];
    expect(() => migrate(db, broken)).toThrow(/nowhere/);
    expect(versionOf(db)).toBe(1);
    // The failed step left nothing behind, so the mended one can run.
    expect(migrate(db, steps)).toEqual({ from: 1, to: 3 });
    db.close();
  });

  it("refuses a database written by a newer lab and leaves it untouched", () => {
    const db = new Database(join(folder, databaseFileName));
    // One more than the known steps is the smallest version this lab cannot have written.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(folder)).toThrow(MigrationError);
    const after = new Database(join(folder, databaseFileName));
    expect(versionOf(after)).toBe(migrations.length + 1);
    // An empty schema shows that no step ran before the refusal.
    expect(schemaOf(after)).toEqual([]);
    after.close();
  });
});

describe("images kept in the database before they were files", () => {
  it("are still listed and served with their bytes", async () => {
    const db = new Database(join(folder, databaseFileName));
    db.pragma("journal_mode = WAL");
    // Stops at version 3, so the remaining steps run over a stored image when the lab opens the
    // folder.
    migrate(db, migrations.slice(0, 3));
    // The tables already exist here, so only the fixture's rows are run; its CREATE statements
    // would fail.
    db.exec(oldFolder.slice(oldFolder.indexOf("INSERT INTO users")));
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 9)]);
    const sessionId = (db.prepare("SELECT id FROM sessions").pluck().get() as string) ?? "";
    db.prepare(
      "INSERT INTO evidence (id, session_id, client_id, file_name, content_type, size, sha256, bytes, created_at) " +
        "VALUES ('old-image', ?, 'c1', 'old.jpg', 'image/jpeg', ?, 'x', ?, 1797764431)",
    ).run(sessionId, bytes.length, bytes);
    db.close();

    const t = await makeTestLab({ dataDir: folder });
    try {
      const signIn = await t.call("POST", "/api/v1/auth/login", {
        body: { email: "old@example.com", password: "an old long password" },
      });
      const token = signIn.body.access_token;
      const record = await t.call("GET", `/api/v1/sessions/${sessionId}`, { token });
      expect(record.body.evidence).toEqual([
        expect.objectContaining({ id: "old-image", file_name: "old.jpg" }),
      ]);
      // Injected directly to get at `rawPayload`: these bytes are not valid UTF-8, and reading
      // them as text would change them before the comparison.
      const image = await t.lab.app.inject({
        url: `/api/v1/sessions/${sessionId}/evidence/old-image`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(image.statusCode).toBe(200);
      expect(image.rawPayload.equals(bytes)).toBe(true);
    } finally {
      await t.close();
    }
  });
});
