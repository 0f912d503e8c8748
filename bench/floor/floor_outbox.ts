// The floor of the photo benchmark: the outbox's own database and worker, with one raw insert and nothing around it.
import { openWebDriver } from "../../app/src/core/storage/driver.web";
import { openDatabase, type OutboxDatabase } from "../../app/src/core/storage/store";

let database: OutboxDatabase | null = null;
let serial = 0;

const floorOutbox = {
  async open(): Promise<void> {
    database ??= await openDatabase(await openWebDriver());
  },
  /** Inserts the text as one outbox row; answers the milliseconds from the call to the worker's reply. */
  async insert(text: string): Promise<number> {
    if (!database) throw new Error("The floor's database is not open.");
    serial += 1;
    const started = performance.now();
    await database.execute("INSERT OR REPLACE INTO outbox VALUES (?, ?, ?)", [
      "floor",
      `row-${serial}`,
      text,
    ]);
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    floorOutbox: typeof floorOutbox;
  }
}

window.floorOutbox = floorOutbox;
document.getElementById("state")!.textContent = "ready";
