// Texts the lab refuses rather than alters: control characters other than line breaks and tabs, and halves of
// UTF-16 surrogate pairs, anywhere in a JSON body or query string.
import type { FastifyInstance } from "fastify";
import { ApiError, fieldName, type Lang } from "./languages.js";

const controlCharacter = /[^\P{Cc}\t\n\r]/u;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when `text` can be stored and shown as it was sent. */
export function isStorableText(text: string): boolean {
  return !loneSurrogate.test(text) && !controlCharacter.test(text);
}

/** The path ("title", "points.0.label") of the first text in `value` that cannot be kept, or null. */
export function unstorableTextIn(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === "string") return isStorableText(value) ? null : path;
  if (value === null || typeof value !== "object") return null;
  for (const [key, member] of Object.entries(value)) {
    if (!isStorableText(key)) return [...path, key];
    const found = unstorableTextIn(member, [...path, key]);
    if (found) return found;
  }
  return null;
}

function unstorable(path: string[]): ApiError {
  const field = (lang: Lang) => (path.length === 1 ? fieldName(lang, path[0]) : path.join("."));
  return new ApiError(422, "textUnstorable", { field });
}

/** Refuses a text field that cannot be kept (multipart fields are checked where they are read). */
export function checkText(text: string, field: string): string {
  if (!isStorableText(text)) throw unstorable([field]);
  return text;
}

/** Every route of `api`, and those added later, refuse such texts with 422 before their own checks. */
export function refuseUnstorableText(api: FastifyInstance): void {
  api.addHook("preValidation", async (request) => {
    const found = unstorableTextIn(request.body) ?? unstorableTextIn(request.query);
    if (found) throw unstorable(found.length > 0 ? found : ["body"]);
  });
}
