// A failed request of the service client, with or without the service's answer: what every screen and the outbox
// tell apart, kept apart from the transport so that telling them apart needs none of its code.

export type TransportAnswer<T = unknown> = {
  status: number;
  data: T;
  /** Header names in lower case. */
  headers: Record<string, string>;
};

/** A failed request: `response` is the service's answer (a status outside 200–299), absent when none came. */
export class TransportFailure extends Error {
  readonly code: string;
  readonly response: TransportAnswer | undefined;

  constructor(message: string, code: string, response?: TransportAnswer, options?: ErrorOptions) {
    super(message, options);
    this.name = "TransportFailure";
    this.code = code;
    this.response = response;
  }
}

export function isTransportFailure(value: unknown): value is TransportFailure {
  return value instanceof TransportFailure;
}
