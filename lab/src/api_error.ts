// The refusal every layer throws: a status and a message key, answered in the request's language.
import { en } from "./texts/en.js";
import type { MessageKey, TextValue } from "./texts/lab_texts.js";

/** A refusal whose detail is looked up in the request's language when it is answered. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: MessageKey,
    readonly values: Record<string, TextValue> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(en.messages[key]);
    this.name = "ApiError";
  }
}
