// Texts the lab refuses rather than alters: control characters other than line breaks and tabs, and halves of
// UTF-16 surrogate pairs, anywhere in a JSON body or query string.
import type { FastifyInstance } from "fastify";
import { ApiError } from "../api_error.js";
import { fieldName, type Lang } from "./languages.js";

const controlCharacter = /[^\P{Cc}\t\n\r]/u;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when `text` can be stored and shown as it was sent. */
export function isStorableText(text: string): boolean {
  return !loneSurrogate.test(text) && !controlCharacter.test(text);
}

/**
 * The path ("title", "points.0.label") of the first text in `value` that cannot be kept, or null. Walked with a
 * list of its own, not by recursion: a body nested thousands deep must not exhaust the stack.
 */
export function unstorableTextIn(value: unknown): string[] | null {
  // Each entry knows its parent, so the path is put together only for the text that is refused.
  type Entry = { value: unknown; key: string; parent: Entry | null };
  const pathOf = (entry: Entry | null, last?: string): string[] => {
    const path = last === undefined ? [] : [last];
    for (let at = entry; at && at.parent; at = at.parent) path.push(at.key);
    return path.reverse();
  };
  const pending: Entry[] = [{ value, key: "", parent: null }];
  while (pending.length > 0) {
    const entry = pending.pop()!;
    if (typeof entry.value === "string") {
      if (!isStorableText(entry.value)) return pathOf(entry);
    } else if (entry.value !== null && typeof entry.value === "object") {
      for (const [key, member] of Object.entries(entry.value).reverse()) {
        if (!isStorableText(key)) return pathOf(entry, key);
        pending.push({ value: member, key, parent: entry });
      }
    }
  }
  return null;
}

/** Deeper than this, a field is named by its first members and an ellipsis. */
const shownDepth = 8;

function unstorable(path: string[]): ApiError {
  const shown = path.length > shownDepth ? [...path.slice(0, shownDepth), "…"] : path;
  const field = (lang: Lang) => (shown.length === 1 ? fieldName(lang, shown[0]) : shown.join("."));
  return new ApiError(422, "textUnstorable", { field });
}

/**
 * Refuses a text field of a form that cannot be kept. The form reader has already decoded its bytes, replacing
 * invalid UTF-8 with U+FFFD: a replacement character there stands for bytes that were not text.
 */
export function checkText(text: string, field: string): string {
  if (text.includes("\uFFFD")) throw new ApiError(422, "textNotUtf8");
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
