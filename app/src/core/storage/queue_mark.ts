// A mark in the page's local storage that the outbox held nothing when it was last opened and that nothing has been
// queued since, so a refresh can count zero before the database's worker and code have arrived. It names no scope
// and holds nothing of a record.
import { withStorage } from "../platform/local_storage";
import { isNative } from "../platform/platform";

export type QueueMark = {
  /** True only where the page can tell that nothing is queued on this device; false when it cannot tell. */
  empty(): boolean;
  set(empty: boolean): void;
};

const markKey = "ferrolin.outboxEmpty";

export const webQueueMark = {
  empty: () => !isNative() && withStorage((store) => store.getItem(markKey) === "1", false),
  set(empty: boolean): void {
    withStorage((store) => (empty ? store.setItem(markKey, "1") : store.removeItem(markKey)), undefined);
  },
} satisfies QueueMark;

/** For a database the page cannot vouch for: something may always be queued. */
export const unknownQueueMark = { empty: () => false, set: () => undefined } satisfies QueueMark;
