// An exclusive lock shared by every tab of the origin (Web Locks), or none where the platform lacks them.

/** Runs `work` while holding the lock; other holders of the same lock wait their turn, in order. */
export type TabLock = <T>(work: () => Promise<T>) => Promise<T>;

type LockManagerLike = {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
};

/** The origin-wide lock of that name, or null without Web Locks (Node, very old web views). */
export function tabLock(name: string): TabLock | null {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (!locks || typeof locks.request !== "function") return null;
  return <T>(work: () => Promise<T>) => locks.request(name, work) as Promise<T>;
}
