// Every refusal leaves the API as {"detail": text} in the request's language; schema failures become 422.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../api_error.js";
import { fieldName, pickLanguage, t, typeName, type Lang, type MessageKey } from "./languages.js";

/**
 * A request that names neither English nor Spanish is answered in English, the default of
 * pickLanguage.
 */
export function languageOf(request: FastifyRequest): Lang {
  return pickLanguage(request.headers["accept-language"]);
}

/**
 * The part of a validator's error that the messages need; instancePath is a JSON pointer such as
 * "/steps/0/name", and empty when the whole value is at fault.
 */
interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Only a top-level member has a friendly name to look up. A nested one keeps its path, so
 * ["steps", "0", "name"] reads "steps.0.name".
 */
function fieldLabel(lang: Lang, segments: string[]): string {
  if (segments.length === 1) return fieldName(lang, segments[0]);
  return segments.join(".");
}

/** One readable sentence for the first schema violation. */
export function describeSchemaIssue(lang: Lang, issue: SchemaIssue, context: string | undefined): string {
  const segments = issue.instancePath.split("/").filter((segment) => segment !== "");
  // A missing member is reported at its parent, so its name is added to the path. This has to come
  // before the check for an empty path: a body without "email" has the path "" and would otherwise
  // be described as not being an object.
  if (issue.keyword === "required") {
    return t(lang, "fieldRequired", {
      field: fieldLabel(lang, [...segments, String(issue.params.missingProperty)]),
    });
  }
  if (segments.length === 0) {
    return context === "body" || context === undefined ? t(lang, "bodyObject") : t(lang, "badRequest");
  }
  const field = fieldLabel(lang, segments);
  switch (issue.keyword) {
    case "type": {
      // A schema may accept several types; the sentence names the first of them.
      const wanted = Array.isArray(issue.params.type) ? issue.params.type[0] : issue.params.type;
      return t(lang, "fieldType", { field, type: typeName(lang, String(wanted)) });
    }
    case "maxLength":
      return t(lang, "fieldTooLong", { field, limit: Number(issue.params.limit) });
    case "minLength":
      return t(lang, "fieldTooShort", { field, limit: Number(issue.params.limit) });
    case "maxItems":
      return t(lang, "fieldTooMany", { field, limit: Number(issue.params.limit) });
    default:
      return t(lang, "fieldInvalid", { field });
  }
}

/**
 * Fastify's own body errors, by code, with the status and message they leave with. A code not
 * listed here falls through to the general rules of the error handler.
 */
const frameworkCodes: Record<string, { status: number; key: MessageKey }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, key: "unsupportedMedia" },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, key: "badRequest" },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, key: "bodyTooLarge" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, key: "invalidJson" },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, key: "invalidJson" },
};

function send(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ detail });
}

/**
 * The handler goes from the most specific error to the least: the lab's own, schema failures,
 * known framework codes, broken JSON, then the rest by status. Moving a general rule up would hide
 * the messages below it.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const lang = languageOf(request);
    if (error instanceof ApiError) {
      // Headers must be set before send, which ends the answer.
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return send(reply, error.statusCode, t(lang, error.key, error.values));
    }
    if (error.validation && error.validation.length > 0) {
      // Only the first violation is told, even when the validator reports several.
      const issue = error.validation[0] as unknown as SchemaIssue;
      return send(reply, 422, describeSchemaIssue(lang, issue, error.validationContext));
    }
    const known = error.code ? frameworkCodes[error.code] : undefined;
    if (known) return send(reply, known.status, t(lang, known.key));
    if (error instanceof SyntaxError || error.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
      return send(reply, 400, t(lang, "invalidJson"));
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    // Other client errors keep their status but get a general text, so the framework's own English
    // message does not reach the client.
    if (status >= 400 && status < 500) return send(reply, status, t(lang, "badRequest"));
    // What remains is logged in full, while the client learns only that something failed. A status
    // such as 503 also leaves as 500.
    request.log.error({ err: error }, "request failed");
    return send(reply, 500, t(lang, "internal"));
  });

  app.setNotFoundHandler((request, reply) => {
    const lang = languageOf(request);
    // API clients get the usual JSON detail; any other address gets the same sentence as plain
    // text.
    if (request.url.startsWith("/api/")) return send(reply, 404, t(lang, "notFound"));
    return reply.code(404).type("text/plain; charset=utf-8").send(t(lang, "notFound"));
  });
}

/**
 * With fatal set, decode throws on a malformed byte sequence instead of putting U+FFFD in its
 * place.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of a body's bytes; null when they are not valid UTF-8 (never replaced by U+FFFD). */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * JSON bodies as usual, except that an empty body counts as none (body-less POSTs from clients), and that bytes
 * that are not UTF-8 are refused (422) rather than stored as replacement characters.
 */
export function installJsonParser(app: FastifyInstance): void {
  // The two "error" settings make the parser refuse bodies with a __proto__ key or a constructor
  // key that carries a prototype.
  const standard = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // The body is taken as bytes because a string would already have its malformed sequences
  // replaced, and decodeUtf8 could no longer notice them.
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const text = decodeUtf8(body as Buffer);
    if (text === null) {
      done(new ApiError(422, "textNotUtf8"), undefined);
      return;
    }
    // A body of blanks alone also counts as none; the handler then sees undefined, and a route
    // whose schema demands a body still refuses it.
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    standard(request, text, done);
  });
}
