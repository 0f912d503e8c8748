/*
 * Drives the outbox through SQLite files on disk, so that ordering, duplicate handling and
 * persistence come from the database engine itself. Every test gets a fresh temporary folder, and
 * every call of the opener makes another connection to the one file in it, which is how a second
 * Outbox plays the next process or page. Openers that wait on a gate or throw put the outbox into
 * its opening, failed and no-database states at a chosen moment. Pages that share one in-memory
 * mark show when a count may answer without opening anything.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformFailure, StateFailure } from "../platform/failures";
import { openNodeDriver, type NodeSqlDriver } from "./driver.node";
import { Outbox, type OutboxRecord } from "./outbox";
import type { QueueMark } from "./queue_mark";
import type { SqlDriver, SqlParam } from "./sql_driver";

/**
 * The two scopes differ only in the e-mail, so a query that matched on the service address alone
 * would mix them.
 */
const alice = "http://127.0.0.1:8080/api/v1|alice@bench.test";
const bob = "http://127.0.0.1:8080/api/v1|bob@bench.test";

const reading = (id: string, volts = 1.25): OutboxRecord => ({
  id,
  path: "/sessions/s1/measurements",
  data: { client_id: id, point: "TP1", value: volts },
  kind: "measurement",
});

/**
 * The Promise constructor runs its callback synchronously, so release is already assigned when
 * this returns; that is what the definite assignment mark relies on.
 */
function deferred() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe("Outbox over real SQLite", () => {
  let folder: string;
  let file: string;
  // Holds the connections opened through driver(), including those an Outbox opens lazily, so that
  // teardown can close them.
  const drivers: NodeSqlDriver[] = [];
  const driver = () => {
    const opened = openNodeDriver(file);
    drivers.push(opened);
    return opened;
  };
  const outbox = () => new Outbox(async () => driver());

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "outbox-"));
    file = join(folder, "ferrolin.sqlite");
  });
  afterEach(() => {
    // Closing comes before deleting the folder, since some systems refuse to remove an open file.
    // splice(0) also empties the list, so the next test does not close these connections again.
    drivers.splice(0).forEach((opened) => opened.close());
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the first payload when the same id is put again", async () => {
    const box = outbox();
    await box.put(alice, reading("r1", 1.25));
    // Collides on the primary key (scope, id), so INSERT OR IGNORE drops the 4.5 payload and 1.25
    // stays.
    await box.put(alice, reading("r1", 4.5));
    expect(await box.pending(alice)).toEqual([reading("r1", 1.25)]);
  });

  it("returns records oldest first, not by id", async () => {
    const box = outbox();
    // Awaited one by one so that the rowids follow the order c, a, b; sorting by the primary key
    // would give a, b, c instead.
    for (const id of ["c", "a", "b"]) await box.put(alice, reading(id));
    expect((await box.pending(alice)).map((record) => record.id)).toEqual(["c", "a", "b"]);
  });

  it("never mixes scopes, for records or drafts", async () => {
    const box = outbox();
    await box.put(alice, reading("same", 1));
    // The same id under another scope is a separate row. The values 1 and 2 show whose row the
    // later removal took.
    await box.put(bob, reading("same", 2));
    await box.put(bob, reading("other", 3));
    await box.saveDraft(alice, { title: "Alice's divider" });

    await box.remove(bob, "same");
    expect(await box.pending(alice)).toEqual([reading("same", 1)]);
    expect(await box.pending(bob)).toEqual([reading("other", 3)]);
    // The same e-mail on another port is another scope, because the whole string is compared.
    expect(await box.pending("http://127.0.0.1:9999/api/v1|alice@bench.test")).toEqual([]);
    expect([await box.count(alice), await box.count(bob), await box.count("nobody")]).toEqual([1, 1, 0]);
    expect(await box.draft(bob)).toBeNull();
    expect(await box.draft(alice)).toEqual({ title: "Alice's divider" });
  });

  it("removes only the named record and ignores an unknown id", async () => {
    const box = outbox();
    await box.put(alice, reading("r1"));
    await box.put(alice, reading("r2"));
    await box.remove(alice, "r1");
    await box.remove(alice, "never-stored");
    expect(await box.pending(alice)).toEqual([reading("r2")]);
  });

  it("tells an empty draft apart from none, and replaces drafts", async () => {
    const box = outbox();
    expect(await box.draft(alice)).toBeNull();
    // An empty draft is stored as the text {}, so a row exists; null comes back only when there is
    // no row.
    await box.saveDraft(alice, {});
    expect(await box.draft(alice)).toEqual({});
    await box.saveDraft(alice, { title: "Divider", supply: "3.3" });
    await box.saveDraft(alice, { title: "Sensor" });
    expect(await box.draft(alice)).toEqual({ title: "Sensor" });
  });

  it("keeps records and drafts for the next process", async () => {
    const first = outbox();
    await first.put(alice, reading("r1"));
    await first.saveDraft(alice, { title: "Divider" });
    const next = outbox();
    expect(await next.pending(alice)).toEqual([reading("r1")]);
    expect(await next.draft(alice)).toEqual({ title: "Divider" });
  });

  it("runs each statement word for word with its values bound", async () => {
    const seen: [string, SqlParam[] | undefined][] = [];
    const inner = driver();
    const recording: SqlDriver = {
      execute: (sql, params) => {
        seen.push([sql, params]);
        return inner.execute(sql, params);
      },
    };
    const box = new Outbox(async () => recording);
    // Opening first gets the table creation and the initial count out of the way. The log is then
    // emptied in place, because the recording driver keeps pushing to this same array.
    await box.db();
    seen.length = 0;

    // The quote would end a string literal if the id were spliced into the SQL text; as a bound
    // value it stays plain data.
    const record = reading("r'1; DROP TABLE outbox");
    await box.put(alice, record);
    await box.pending(alice);
    await box.remove(alice, record.id);
    await box.saveDraft(alice, { title: "x" });
    await box.draft(alice);
    expect(seen).toEqual([
      ["INSERT OR IGNORE INTO outbox VALUES (?, ?, ?)", [alice, record.id, JSON.stringify(record)]],
      ["SELECT payload FROM outbox WHERE scope=? ORDER BY rowid", [alice]],
      ["DELETE FROM outbox WHERE scope=? AND id=?", [alice, record.id]],
      ["INSERT OR REPLACE INTO drafts VALUES (?, ?)", [alice, '{"title":"x"}']],
      ["SELECT payload FROM drafts WHERE scope=?", [alice]],
    ]);
  });

  it("opens once for operations that arrive before the first opening, running them in call order", async () => {
    let opened = 0;
    const { gate, release } = deferred();
    const box = new Outbox(async () => {
      opened += 1;
      await gate;
      return driver();
    });
    // None of the three is awaited yet. The first call creates the shared opening promise and the
    // other two join it, and the insert is issued before the select, so pending already sees r1.
    const put = box.put(alice, reading("r1"));
    const pending = box.pending(alice);
    const draft = box.draft(alice);
    release();
    await put;
    expect(await pending).toEqual([reading("r1")]);
    expect(await draft).toBeNull();
    await box.pending(alice);
    expect(opened).toBe(1);
    expect(box.database).not.toBeNull();
  });

  it("leaves a failed opening unopened and tries again on the next call", async () => {
    let opened = 0;
    const box = new Outbox(async () => {
      opened += 1;
      if (opened === 1) throw new Error("support directory not found");
      return driver();
    });
    // Both calls share the one failing opening, so both reject while opened is still 1. The retry
    // below makes it 2.
    const [first, second] = await Promise.allSettled([box.put(alice, reading("r1")), box.pending(alice)]);
    expect(first).toMatchObject({ status: "rejected", reason: expect.any(PlatformFailure) });
    expect(second).toMatchObject({ status: "rejected", reason: expect.any(PlatformFailure) });
    expect(box.database).toBeNull();

    await box.put(alice, reading("r1"));
    expect(await box.pending(alice)).toEqual([reading("r1")]);
    expect(opened).toBe(2);
  });

  it.each([
    ["not JSON", "{not json"],
    ["JSON but not an object", "[1,2]"],
  ])("fails pending and draft for a scope holding a payload that is %s", async (_label, damaged) => {
    const box = outbox();
    await box.put(alice, reading("good"));
    await box.put(bob, reading("fine"));
    // A second connection gets past the outbox's own JSON encoding. It relies on the puts above
    // having created the tables.
    const raw = driver();
    await raw.execute("INSERT INTO outbox VALUES (?, ?, ?)", [alice, "bad", damaged]);
    await raw.execute("INSERT INTO drafts VALUES (?, ?)", [alice, damaged]);

    // One damaged row fails the whole list; the good record beside it is not returned alone.
    await expect(box.pending(alice)).rejects.toBeInstanceOf(PlatformFailure);
    await expect(box.draft(alice)).rejects.toBeInstanceOf(PlatformFailure);
    expect(await box.pending(bob)).toEqual([reading("fine")]);
  });

  describe("the mark that nothing is queued", () => {
    /** The page's local storage, shared by the pages of one device; `never` while no database was made there. */
    const storedMark = (never = false): QueueMark & { value: boolean; never: boolean } => {
      // The functions read the properties at call time, so a test can change value or never midway
      // and pages sharing the mark see it.
      const mark = {
        value: false,
        never,
        empty: () => mark.value,
        set: (empty: boolean) => void (mark.value = empty),
        neverStored: async () => mark.never,
      };
      return mark;
    };
    /** A page whose database stays closed until released, counting how often it was asked to open. */
    const slowPage = (mark: QueueMark) => {
      const { gate, release } = deferred();
      // The box is filled in afterwards because its opener counts on the page object.
      const page = { opened: 0, release, box: null as unknown as Outbox };
      page.box = new Outbox(async () => {
        page.opened += 1;
        await gate;
        return driver();
      }, mark);
      return page;
    };

    it("lets the next page count zero before its database opens, once one opened on an empty queue", async () => {
      const mark = storedMark();
      await new Outbox(async () => driver(), mark).db();
      expect(mark.value).toBe(true);

      const next = slowPage(mark);
      expect(await next.box.count(alice)).toBe(0);
      expect(next.opened).toBe(0);
      next.release();
    });

    it.each([
      ["a record left in the queue", true],
      ["no opening yet on this device", false],
    ])("waits for the database with %s", async (_label, leftOver) => {
      const mark = storedMark();
      if (leftOver) {
        // The record belongs to bob, but the opening counts rows of all scopes: it finds 1 and
        // leaves the mark unset.
        await outbox().put(bob, reading("left"));
        await new Outbox(async () => driver(), mark).db();
      }
      expect(mark.value).toBe(false);
      const next = slowPage(mark);
      const counted = next.box.count(bob);
      next.release();
      expect(await counted).toBe(leftOver ? 1 : 0);
      expect(next.opened).toBe(1);
    });

    it("counts zero while opening on a device that never had a database, as looked at before the opening", async () => {
      const mark = storedMark(true);
      const page = slowPage(mark);
      // The device is looked at before db() returns, and the page keeps that answer. Setting never
      // to false below therefore does not change what its count says.
      const opening = page.box.db();
      // The opening makes the database: what the page saw before it still holds for this page.
      await Promise.resolve();
      mark.never = false;
      expect(await page.box.count(alice)).toBe(0);
      page.release();
      await opening;
      expect(mark.value).toBe(true);
    });

    it("waits on a device that never had a database once the page has begun to queue", async () => {
      const page = slowPage(storedMark(true));
      // put raises the queued counter before its first wait, which alone stops count from using
      // the shortcut.
      const queued = page.box.put(alice, reading("r1"));
      expect(await Promise.race([page.box.count(alice), Promise.resolve("waiting")])).toBe("waiting");
      const counted = page.box.count(alice);
      page.release();
      await queued;
      expect(await counted).toBe(1);
    });

    it.each([
      ["put", (box: Outbox) => box.put(alice, reading("r1"))],
      ["putWithBytes", (box: Outbox) => box.putWithBytes(alice, reading("r1"), new Uint8Array([1, 2, 3]))],
    ])("is taken back before %s writes, so the next page finds the record", async (_label, queue) => {
      const mark = storedMark();
      await new Outbox(async () => driver(), mark).db();
      const page = slowPage(mark);
      // The mark is cleared in the synchronous part of the call, so it can be checked without
      // awaiting anything.
      const queued = queue(page.box);
      // Before the database has even opened, neither this page nor the next may trust the mark.
      expect(mark.value).toBe(false);
      // A count answered from the mark would be settled already and, being listed first, would win
      // the race with 0.
      expect(await Promise.race([page.box.count(alice), Promise.resolve("waiting")])).toBe("waiting");
      page.release();
      await queued;
      // The opening saw an empty table, as the insert was still waiting for it. The queued counter
      // of 1 kept it from setting the mark again.
      expect(mark.value).toBe(false);

      const next = slowPage(mark);
      const counted = next.box.count(alice);
      next.release();
      expect(await counted).toBe(1);
    });
  });

  describe("where the browser has no database", () => {
    const noDatabase = () => new StateFailure("webConnectionRequired");

    it("refuses to queue, shows no records and keeps drafts for the page", async () => {
      const box = new Outbox(async () => {
        throw noDatabase();
      });
      // Queueing needs the database and passes the failure on, whereas the reads and remove below
      // turn this one failure into an empty result or no action.
      await expect(box.put(alice, reading("r1"))).rejects.toEqual(noDatabase());
      expect(await box.pending(alice)).toEqual([]);
      expect(await box.count(alice)).toBe(0);
      await box.remove(alice, "r1");
      expect(await box.draft(alice)).toBeNull();
      await box.saveDraft(alice, { title: "Divider" });
      expect(await box.draft(alice)).toEqual({ title: "Divider" });
      expect(await box.draft(bob)).toBeNull();
    });

    it("writes the page's drafts through once a database opens", async () => {
      let available = false;
      const box = new Outbox(async () => {
        if (!available) throw noDatabase();
        return driver();
      });
      await box.saveDraft(alice, { title: "Typed while another tab held the queue" });
      available = true;
      // This opening succeeds and writes the remembered drafts before the record goes in. The
      // draft is then read through a new Outbox, so it can only come from the file.
      await box.put(alice, reading("r1"));
      expect(await outbox().draft(alice)).toEqual({ title: "Typed while another tab held the queue" });
    });

    it("is what the default opener gives outside the app and a capable browser", async () => {
      const box = new Outbox();
      await expect(box.put(alice, reading("r1"))).rejects.toEqual(noDatabase());
      expect(await box.pending(alice)).toEqual([]);
    });

    // Only the no-database state may look like an empty queue; hiding other failures would make
    // stored records seem gone.
    it("still raises other opening failures", async () => {
      const box = new Outbox(async () => {
        throw new PlatformFailure("plugin missing");
      });
      await expect(box.pending(alice)).rejects.toThrow("plugin missing");
      await expect(box.draft(alice)).rejects.toThrow("plugin missing");
    });
  });
});
