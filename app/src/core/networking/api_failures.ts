// Failure helpers of the service client: the one message a screen shows, and record identifiers.
import { AppStrings } from "../../l10n/texts";
import { PlatformFailure, StateFailure } from "../platform/failures";
import { isRecord } from "../records";
import { isTransportFailure, type TransportFailure } from "./transport_failure";

/** The status of the service's answer, or undefined when the failure carries none. */
export function statusOf(failure: unknown): number | undefined {
  return isTransportFailure(failure) ? failure.response?.status : undefined;
}

/** An HTTP failure that got no answer at all: no connection, no name, or a time limit reached. */
export function isNoAnswer(failure: unknown): boolean {
  return isTransportFailure(failure) && failure.response === undefined;
}

/**
 * The service answered and turned the request down for what it holds: a 4xx, except an ended sign-in (401) and
 * "not now" (408, 429), which are no verdict on the record.
 */
export function isRefusal(failure: unknown): failure is TransportFailure {
  const status = statusOf(failure);
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/** A queued record the service refused: it stays queued, first in line, until it is sent or discarded. */
export class RecordRefused extends Error {
  /** The service's answer, as the refusal carries it. */
  readonly response: TransportFailure["response"];

  constructor(
    readonly record: Readonly<Record<string, unknown>> & { id: string },
    readonly refusal: TransportFailure,
  ) {
    super(refusal.message, { cause: refusal });
    this.name = "RecordRefused";
    this.response = refusal.response;
  }
}

/** The localized message for any failure; the first matching rule wins. */
export function errorMessage(failure: unknown, languageCode: string): string {
  const strings = new AppStrings(languageCode);
  if (failure instanceof RecordRefused) return errorMessage(failure.refusal, languageCode);
  if (failure instanceof PlatformFailure) return strings.t("deviceOperationFailed");
  if (isTransportFailure(failure)) {
    const answer = failure.response;
    if (answer === undefined) {
      return strings.t("cannotConnectToTheApiCheckTheAddress");
    }
    if (isRecord(answer.data) && typeof answer.data.detail === "string") return answer.data.detail;
    if (answer.status === 422) return strings.t("checkTheDataAndMeasurementLimits");
    return strings.t("requestFailed", { status: answer.status });
  }
  if (failure instanceof StateFailure && failure.message === "webConnectionRequired") {
    return strings.t("onTheWebYouNeedAConnectionTo");
  }
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return String(failure);
}

/** 40 lower-case hexadecimal digits from 20 secure random bytes. */
export function clientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
