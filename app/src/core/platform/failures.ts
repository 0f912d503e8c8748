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
