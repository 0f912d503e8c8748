// SQL driver for the browser: talks to the SQLite worker; one connection per page, guarded by a Web Lock.
//
// The storage pool can serve one page at a time. The page that gets the lock "ferrolin.outbox" owns the
// queue until it closes; any other tab of the origin gets the "webConnectionRequired" state failure
// (nothing can be queued there, nothing of the owner's queue is touched) and stays in line for the lock,
// so it takes over on its next use once the owner is gone.
import { PlatformFailure, StateFailure } from "../platform/failures";
import { isRecordWithBytes } from "./record_bytes";
import type { SqlDriver, SqlParam, SqlRow } from "./sql_driver";
import type { WorkerReply, WorkerRequest } from "./sqlite_worker";

const lockName = "ferrolin.outbox";
// Long enough for the page being replaced by a reload to release the lock, short enough for a second tab.
const firstLockPatienceMs = 3000;

let unsupported = false;
let lock: Promise<void> | null = null;
let lockHeld = false;
let attempts = 0;
let opening: Promise<SqlDriver> | null = null;

function noDatabase(): StateFailure {
  return new StateFailure("webConnectionRequired");
}

function browserLacksStorage(): boolean {
  return (
    typeof Worker === "undefined" ||
    typeof navigator === "undefined" ||
    !navigator.locks ||
    !navigator.storage?.getDirectory
  );
}

/** Queues for the pool's lock once per page and keeps it for the page's life once granted. */
function requestLock(): Promise<void> {
  lock ??= new Promise<void>((granted, refused) => {
    navigator.locks
      .request(lockName, () => {
        lockHeld = true;
        granted();
        return new Promise<never>(() => {});
      })
      .catch(refused);
  });
  return lock;
}

async function waitForLock(): Promise<boolean> {
  const patience = attempts === 0 ? firstLockPatienceMs : 0;
  attempts += 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), patience)));
  try {
    return await Promise.race([requestLock().then(() => true), gaveUp]);
  } catch {
    // A page whose origin may not use locks (sandboxed, opaque) cannot own the pool either.
    unsupported = true;
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the page's connection; fails with "webConnectionRequired" where the browser cannot keep a queue. */
export function openWebDriver(): Promise<SqlDriver> {
  if (unsupported || browserLacksStorage()) {
    unsupported = true;
    return Promise.reject(noDatabase());
  }
  opening ??= connect().catch((failure: unknown) => {
    opening = null;
    throw failure;
  });
  return opening;
}

// A worker that dies while starting (seen right after a reload, while the old page's worker is still being
// torn down) is started again a few times before the opening counts as failed.
const workerStarts = 4;
const workerRestartDelayMs = 250;

async function connect(): Promise<SqlDriver> {
  if (!lockHeld && !(await waitForLock())) throw noDatabase();
  for (let start = 1; ; start += 1) {
    try {
      return await startWorker();
    } catch (failure) {
      if (!(failure instanceof WorkerDied) || start >= workerStarts) throw failure;
      await new Promise((resolve) => setTimeout(resolve, workerRestartDelayMs));
    }
  }
}

class WorkerDied extends PlatformFailure {}

/**
 * The parameters as posted: a picture's bytes are moved to the worker rather than copied (the caller's view of
 * them is emptied); bytes that share their buffer with other data are copied once, then moved.
 */
function handedOver(params: SqlParam[]): { sent: SqlParam[]; moved: ArrayBuffer[] } {
  const moved: ArrayBuffer[] = [];
  const sent = params.map((param) => {
    if (!isRecordWithBytes(param)) return param;
    const { bytes } = param;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const own =
      whole && bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
    moved.push(own.buffer);
    return { record: param.record, bytes: own };
  });
  return { sent, moved };
}

async function startWorker(): Promise<SqlDriver> {
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve(rows: SqlRow[]): void; reject(failure: Error): void }>();
  let broken: PlatformFailure | null = null;
  let nextId = 1;

  const ready = new Promise<void>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      switch (data.type) {
        case "ready":
          return resolve();
        case "unavailable":
          unsupported = true;
          return reject(noDatabase());
        case "failed":
          return reject(new PlatformFailure(data.message));
        case "rows":
          waiting.get(data.id)?.resolve(data.rows);
          waiting.delete(data.id);
          return;
        case "error":
          waiting.get(data.id)?.reject(new PlatformFailure(data.message));
          waiting.delete(data.id);
          return;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      broken = new WorkerDied(event.message || "The outbox worker stopped.");
      for (const call of waiting.values()) call.reject(broken);
      waiting.clear();
      reject(broken);
    };
  });

  try {
    await ready;
  } catch (failure) {
    worker.terminate();
    throw failure;
  }

  return {
    execute(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      const { sent, moved } = handedOver(params);
      return new Promise<SqlRow[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, sql, params: sent } satisfies WorkerRequest, moved);
      });
    },
  } satisfies SqlDriver;
}
