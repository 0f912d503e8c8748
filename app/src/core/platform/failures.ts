// Failure kinds that screens turn into their own messages (see errorMessage).

/** A platform service (secure store, preferences, camera, file system) failed or is missing here. */
export class PlatformFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PlatformFailure";
  }
}

/** The operation cannot run in the current state; the message is a code such as "webConnectionRequired". */
export class StateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateFailure";
  }
}

/** Storage errors reach screens as device failures; our own failure kinds pass unchanged. */
export function asPlatformFailure(failure: unknown): Error {
  if (failure instanceof PlatformFailure || failure instanceof StateFailure) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new PlatformFailure(message, { cause: failure });
}
