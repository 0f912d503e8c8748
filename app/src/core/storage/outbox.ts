// Device-local queue of unsent records and form drafts, partitioned by scope (service address | e-mail).
import { asPlatformFailure, PlatformFailure, StateFailure } from "../platform/failures";
import { isNative } from "../platform/platform";
import { isRecord } from "../records";
import { webQueueMark, type QueueMark } from "./queue_mark";
import type { SqlDriver } from "./sql_driver";
import type { OutboxDatabase } from "./store";

export type OutboxRecord = { id: string; kind: string; [key: string]: unknown };
export type DraftMap = Record<string, unknown>;

/**
 * The platform's database: the Capacitor plugin in the app, the SQLite worker in a browser. Either driver's code
 * is fetched as the queue first opens, which the sign-in screen never waits for.
 */
async function openPlatformDriver(): Promise<SqlDriver> {
  if (isNative()) return (await import("./driver.native")).openNativeDriver();
  return (await import("./driver.web")).openWebDriver();
}

/** A browser that cannot keep a queue (or whose queue another tab owns) reports this state failure. */
function isNoDatabase(failure: unknown): failure is StateFailure {
  return failure instanceof StateFailure && failure.message === "webConnectionRequired";
}

/** Stored payloads are JSON objects; anything else means the file was damaged. */
function decodeObject(payload: unknown): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(String(payload));
  } catch (failure) {
    throw new PlatformFailure("A stored outbox payload is not valid JSON.", { cause: failure });
  }
  if (!isRecord(value)) throw new PlatformFailure("A stored outbox payload is not a JSON object.");
  return value;
}

const countStatement = "SELECT COUNT(*) AS count FROM outbox WHERE scope=?";
const totalStatement = "SELECT COUNT(*) AS count FROM outbox";

export class Outbox {
  /** The opened database, or null until first use. */
  database: OutboxDatabase | null = null;
  private opening: Promise<OutboxDatabase> | null = null;
  // Where there is no database, drafts live for the life of the page (and are written through once one
  // opens, so a form typed meanwhile is not lost).
  private readonly unstoredDrafts = new Map<string, string>();
  /** Records this page has begun to queue: an empty table read meanwhile is no longer the truth. */
  private queued = 0;
  /** Whether the device had no database at all, looked at before this page's own opening makes one. */
  private neverStored: Promise<boolean> | null = null;

  constructor(
    private readonly open: () => Promise<SqlDriver> = openPlatformDriver,
    private readonly mark: QueueMark = webQueueMark,
  ) {}

  /** Opens the database once; callers arriving meanwhile share that opening, a failed one is tried again. */
  db(): Promise<OutboxDatabase> {
    if (this.database) return Promise.resolve(this.database);
    this.opening ??= this.openOnce().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private nothingEverStored(): Promise<boolean> {
    this.neverStored ??= this.mark.neverStored().catch(() => false);
    return this.neverStored;
  }

  private async openOnce(): Promise<OutboxDatabase> {
    await this.nothingEverStored();
    let database: OutboxDatabase;
    try {
      // The database's own code comes with the driver's, as the queue first opens.
      const [{ openDatabase }, driver] = await Promise.all([import("./store"), this.open()]);
      database = await openDatabase(driver);
    } catch (failure) {
      // Another page may make the database before this one opens it again: looked at afresh next time.
      this.neverStored = null;
      throw asPlatformFailure(failure);
    }
    for (const [scope, payload] of this.unstoredDrafts) {
      await database.execute("INSERT OR REPLACE INTO drafts VALUES (?, ?)", [scope, payload]);
    }
    this.unstoredDrafts.clear();
    // The first statement over the queue pays for reading the table in and for the database code's first run;
    // paid here, while opening ahead of use, the refresh's first count answers at once. It also tells whether
    // the next start may count zero without waiting for the database: not when this page has begun to queue a
    // record, which waits for this opening and is not in the table yet.
    const total = await database.execute(totalStatement);
    if (Number(total[0]?.count ?? 0) === 0 && this.queued === 0) this.mark.set(true);
    this.database = database;
    return database;
  }

  /** The database, or null where this browser has none; any other failure to open is raised. */
  private async dbOrNone(): Promise<OutboxDatabase | null> {
    try {
      return await this.db();
    } catch (failure) {
      if (isNoDatabase(failure)) return null;
      throw failure;
    }
  }

  /** Before anything is queued: from now on a count must ask the database. */
  private markQueued(): void {
    this.queued += 1;
    this.mark.set(false);
  }

  /** Queues a record; a second record with the same id in the same scope changes nothing. */
  async put(scope: string, record: OutboxRecord): Promise<void> {
    this.markQueued();
    const database = await this.db();
    await database.execute("INSERT OR IGNORE INTO outbox VALUES (?, ?, ?)", [
      scope,
      record.id,
      JSON.stringify(record),
    ]);
  }

  /**
   * Queues a record carrying a picture, stored with its "bytes" member in base64 as `put` would store it; the
   * encoding happens where the database runs, off the page's thread in a browser, and the bytes are moved there.
   */
  async putWithBytes(scope: string, record: OutboxRecord, bytes: Uint8Array): Promise<void> {
    this.markQueued();
    const database = await this.db();
    await database.execute("INSERT OR IGNORE INTO outbox VALUES (?, ?, ?)", [
      scope,
      record.id,
      { record, bytes },
    ]);
  }

  /** Every queued record of the scope, oldest first. */
  async pending(scope: string): Promise<OutboxRecord[]> {
    const database = await this.dbOrNone();
    if (!database) return [];
    const rows = await database.execute("SELECT payload FROM outbox WHERE scope=? ORDER BY rowid", [scope]);
    return rows.map((row) => decodeObject(row.payload) as OutboxRecord);
  }

  /**
   * Whether a count answers zero before the database opens: the mark vouches for an empty queue, or the device never
   * had a database. Opening it ahead then buys the first refresh nothing.
   */
  async countsUnopened(): Promise<boolean> {
    return this.queued === 0 && (this.mark.empty() || (await this.nothingEverStored()));
  }

  /**
   * How many records the scope holds, without reading them. While the database is still opening, a device that
   * queued nothing since it was last open, or never had a database, answers zero at once instead of waiting.
   */
  async count(scope: string): Promise<number> {
    const unopened = () => this.database === null && this.queued === 0;
    if (unopened() && (this.mark.empty() || ((await this.nothingEverStored()) && unopened()))) return 0;
    const database = await this.dbOrNone();
    if (!database) return 0;
    const rows = await database.execute(countStatement, [scope]);
    return Number(rows[0]?.count ?? 0);
  }

  async remove(scope: string, id: string): Promise<void> {
    const database = await this.dbOrNone();
    if (!database) return;
    await database.execute("DELETE FROM outbox WHERE scope=? AND id=?", [scope, id]);
  }

  /** Replaces the scope's draft. */
  async saveDraft(scope: string, draft: DraftMap): Promise<void> {
    const payload = JSON.stringify(draft);
    const database = await this.dbOrNone();
    if (!database) {
      this.unstoredDrafts.set(scope, payload);
      return;
    }
    await database.execute("INSERT OR REPLACE INTO drafts VALUES (?, ?)", [scope, payload]);
  }

  /** The scope's draft, or null when none was saved. */
  async draft(scope: string): Promise<DraftMap | null> {
    const database = await this.dbOrNone();
    if (!database) {
      const payload = this.unstoredDrafts.get(scope);
      return payload === undefined ? null : decodeObject(payload);
    }
    const rows = await database.execute("SELECT payload FROM drafts WHERE scope=?", [scope]);
    return rows.length === 0 ? null : decodeObject(rows[0].payload);
  }
}
