// A mark in the page's local storage that the outbox held nothing when it was last opened and that nothing has been
// queued since, so a refresh can count zero before the database's worker and code have arrived. It names no scope
// and holds nothing of a record. A device on which no page ever opened the outbox has no mark yet, and no database
// either: its absence from the private file system says as much without the database's code.
import { withStorage } from "../platform/local_storage";
import { isNative } from "../platform/platform";
import { outboxPoolDirectory } from "./outbox_pool";

export type QueueMark = {
  /** True only where the page can tell that nothing is queued on this device; false when it cannot tell. */
  empty(): boolean;
  set(empty: boolean): void;
  /** True only where the page can tell that no outbox database was ever made on this device. */
  neverStored(): Promise<boolean>;
};

async function poolMissing(): Promise<boolean> {
  if (isNative() || typeof navigator === "undefined" || !navigator.storage?.getDirectory) return false;
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(outboxPoolDirectory);
    return false;
  } catch (failure) {
    // Any other refusal (a private window, a blocked file system) cannot tell.
    return failure instanceof DOMException && failure.name === "NotFoundError";
  }
}

const markKey = "ferrolin.outboxEmpty";

export const webQueueMark = {
  empty: () => !isNative() && withStorage((store) => store.getItem(markKey) === "1", false),
  set(empty: boolean): void {
    withStorage((store) => (empty ? store.setItem(markKey, "1") : store.removeItem(markKey)), undefined);
  },
  neverStored: poolMissing,
} satisfies QueueMark;

/** For a database the page cannot vouch for: something may always be queued. */
export const unknownQueueMark = {
  empty: () => false,
  set: () => undefined,
  neverStored: async () => false,
} satisfies QueueMark;
