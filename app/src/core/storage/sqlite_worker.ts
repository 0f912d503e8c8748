// The browser's outbox connection: SQLite in a dedicated worker, stored on the origin-private file system.
// Statements arrive as messages and run one at a time in arrival order, so large payloads never block the page;
// a picture arrives as bytes and is put into base64 here.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { outboxPoolDirectory } from "./outbox_pool";
import { storedValue } from "./record_bytes";
import type { SqlParam, SqlValue } from "./sql_driver";

export type WorkerRequest = { id: number; sql: string; params: SqlParam[] };
export type WorkerReply =
  | { type: "ready" }
  | { type: "unavailable"; message: string }
  | { type: "failed"; message: string }
  | { type: "rows"; id: number; rows: Record<string, unknown>[] }
  | { type: "error"; id: number; message: string };

type Connection = {
  exec(options: {
    sql: string;
    bind: SqlValue[];
    rowMode: "object";
    returnValue: "resultRows";
  }): Record<string, unknown>[];
};

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

let connection: Connection | null = null;

scope.onmessage = ({ data: { id, sql, params } }) => {
  if (!connection) {
    scope.postMessage({ type: "error", id, message: "The outbox database is not open." });
    return;
  }
  try {
    const bind = params.map(storedValue);
    const rows = connection.exec({ sql, bind, rowMode: "object", returnValue: "resultRows" });
    scope.postMessage({ type: "rows", id, rows });
  } catch (failure) {
    scope.postMessage({ type: "error", id, message: describe(failure) });
  }
};

function describe(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

async function privateFileSystemMissing(): Promise<boolean> {
  if (typeof FileSystemFileHandle === "undefined" || !navigator.storage?.getDirectory) return true;
  if (!("createSyncAccessHandle" in FileSystemFileHandle.prototype)) return true;
  try {
    await navigator.storage.getDirectory();
    return false;
  } catch {
    // Private windows of some browsers refuse the origin-private file system outright.
    return true;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(): Promise<void> {
  if (await privateFileSystemMissing()) {
    scope.postMessage({ type: "unavailable", message: "No origin-private file system here." });
    return;
  }
  try {
    const sqlite3 = await sqlite3InitModule();
    // Retrying needs the reinit flag, which the bundled type declarations leave out.
    const poolOptions = {
      directory: outboxPoolDirectory,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    // The page holds the pool's lock before starting us, so a busy handle can only belong to a page that
    // is going away (a reload); give it a moment to let go. A failed start must never delete the pool.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
        connection = new pool.OpfsSAHPoolDb("/ferrolin.sqlite") as unknown as Connection;
        break;
      } catch (failure) {
        const busy = failure instanceof DOMException && failure.name === "NoModificationAllowedError";
        if (!busy || attempt >= 30) throw failure;
        await sleep(100);
      }
    }
    scope.postMessage({ type: "ready" });
  } catch (failure) {
    scope.postMessage({ type: "failed", message: describe(failure) });
  }
}

void start();
