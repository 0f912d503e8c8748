// Session reports: JSON (record, events, evidence list) or readable markdown in the request's language.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { userOf, type LabContext } from "../context.js";
import { languageOf } from "../http/errors.js";
import { ApiError } from "../api_error.js";
import { labelIn, labTexts } from "../texts/lab_texts.js";
import { stateLabel, type Lang } from "../http/languages.js";
import { IdParams } from "../http/schema_parts.js";
import { sessionRecord, type RecordSources } from "./session_records.js";
import { EventRecord as EventSchema, EvidenceRecord, SessionRecord } from "./session_schemas.js";
import type { EventRecord } from "./session_store.js";
import { readable } from "./session_access_rules.js";

/**
 * Words one event by filling the placeholders of its kind's template from the event's data. The
 * result is plain text, not yet fit for a table: markdownReport passes it through cell.
 */
export function eventLine(lang: Lang, event: EventRecord): string {
  const events: Readonly<Record<string, string>> = labTexts[lang].events;
  // An own-property check, because a plain lookup of a kind like "constructor" would find an
  // inherited function instead of a template. A kind without a template is shown by its name.
  if (!Object.hasOwn(events, event.kind)) return event.kind;
  const template = events[event.kind];
  // With a function as replacement, the values are inserted literally; in a replacement string, a
  // "$&" within a value would be expanded.
  return template.replace(/\{(\w+)\}/g, (_whole, name: string) => {
    const value = event.data?.[name];
    // A target state that is not text leaves the place empty, since stateLabel takes a string.
    if (name === "to") return typeof value === "string" ? stateLabel(lang, value) : "";
    if (name === "source") return labelIn(labTexts[lang].sources, value);
    // A failure's code reads as its words, never as the code.
    if (name === "code" || name === "status") return labelIn(labTexts[lang].codes, value);
    return value === undefined || value === null ? "" : String(value);
  });
}

/** Latest and earliest instants a JavaScript date can hold, in milliseconds. */
const dateRange = 8.64e15;

/**
 * "2027-01-15 08:00:00", or a dash for a stored time no date can show: a report must read whatever a database
 * holds, even a value written before today's checks or by hand.
 */
function utc(seconds: unknown): string {
  // Anything but a number becomes NaN, so the next check catches wrong types together with
  // infinite values.
  const milliseconds = typeof seconds === "number" ? Math.round(seconds * 1000) : NaN;
  // Outside this range a Date is invalid and toISOString throws. A stored 1e300 becomes 1e303
  // milliseconds, which is finite, so the range has to be tested as well.
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > dateRange) return "—";
  // The first 19 characters of "2027-01-15T08:00:00.000Z" end at the seconds, which cuts the
  // fraction and the Z; callers that want the zone shown add "UTC" themselves.
  return new Date(milliseconds).toISOString().slice(0, 19).replace("T", " ");
}

/** A voltage with three decimals; a stored value that is no number is shown as it is. */
function volts(value: unknown): string {
  // 2.5 gives "2.500 V". Other values go through cell, so a stored text cannot break the table
  // row.
  return typeof value === "number" && Number.isFinite(value) ? `${value.toFixed(3)} V` : cell(value);
}

/** One line of a table cell: no line breaks, no column separators. */
function cell(text: unknown): string {
  // Null and undefined become an empty cell. A run of line breaks with the blanks around it
  // shrinks to one space, and "Sensor | bench 3" becomes "Sensor \| bench 3".
  return String(text ?? "")
    .replace(/\s*\r?\n\s*/g, " ")
    .replace(/\|/g, "\\|");
}

/**
 * Sets a text of several lines as a Markdown quote, with `empty` in its place when it is missing
 * or blank.
 */
function quote(value: unknown, empty: string): string {
  const text = String(value ?? "");
  const body = text.trim() === "" ? empty : text;
  // Every line gets its own mark, blank ones too, because a bare blank line would end the quote:
  // "a", "", "b" gives "> a", ">", "> b".
  return body
    .split(/\r?\n/)
    .map((line) => `> ${line}`.trimEnd())
    .join("\n");
}

/** The engine's rationale for ending a session inconclusive, in the language asked for; null otherwise. */
function conclusion(record: { state: string; pending_test: Record<string, unknown> | null }, lang: Lang) {
  if (record.state !== "inconclusive" || !record.pending_test) return null;
  const translations = record.pending_test.translations as
    Partial<Record<Lang, { rationale?: unknown }>> | undefined;
  // The untranslated rationale steps in when this language has none. The values are typed unknown,
  // so the next line lets only non-empty text through.
  const text = translations?.[lang]?.rationale ?? record.pending_test.rationale;
  return typeof text === "string" && text !== "" ? cell(text) : null;
}

/**
 * Collects the report as an array of lines and joins them at the end. The empty strings are the
 * blank lines that keep headings, tables and paragraphs apart in Markdown, so each section must
 * close with one. The session has to exist: the route looks it up and checks access before calling
 * this.
 */
export function markdownReport(
  sources: RecordSources,
  sessionId: string,
  canEdit: boolean,
  lang: Lang,
  now: number,
): string {
  const w = labTexts[lang].report;
  const { sessions } = sources;
  const row = sessions.row(sessionId)!;
  const record = sessionRecord(sources, { row, canEdit });
  const out: string[] = [];
  out.push(`# ${w.title}: ${cell(record.title)}`, "", w.note.replace("{time}", `${utc(now)} UTC`), "");
  // Markdown tables need a header row; this one is left empty because the first column already
  // names each value.
  out.push("| | |", "|---|---|");
  out.push(`| ${w.family} | ${cell(labelIn(labTexts[lang].families, record.family))} |`);
  out.push(`| ${w.supply} | ${record.supply_v} V |`);
  out.push(`| ${w.state} | ${cell(stateLabel(lang, record.state))} |`);
  out.push(`| ${w.specVersion} | ${record.spec_version} |`);
  out.push(`| ${w.steps} | ${record.analysis_steps} |`);
  out.push(`| ${w.created} | ${utc(record.created_at)} UTC |`, "");

  const ending = conclusion(record, lang);
  if (ending) out.push(`## ${w.inconclusive}`, "", ending, "");

  out.push(`## ${w.objective}`, "", `**${w.expected}**`, "", quote(record.expected, w.none), "");
  out.push(`**${w.symptoms}**`, "", quote(record.symptoms, w.none), "");

  out.push(`## ${w.specification}`, "");
  const spec = record.specification;
  if (!spec) {
    out.push(w.noSpecification, "");
  } else {
    out.push(`**${w.connections}**`, "");
    // cell keeps each connection on one line, so it stays a single list item.
    out.push(...(spec.connections.length ? spec.connections.map((line) => `- ${cell(line)}`) : [w.none]), "");
    out.push(`**${w.functional}**`, "", quote(spec.functional_description, w.none), "");
    // A specification without points gets no table, not even a header.
    if (spec.points.length > 0) {
      out.push(`| ${w.point} | ${w.label} | ${w.criterion} |`, "|---|---|---|");
      for (const point of spec.points) {
        out.push(`| ${cell(point.id)} | ${cell(point.label)} | ${point.min_v}–${point.max_v} V |`);
      }
      out.push("");
    }
  }

  out.push(`## ${w.readings}`, "");
  if (record.measurements.length === 0) {
    out.push(w.noReadings, "");
  } else {
    out.push(
      `| ${w.point} | ${w.reading} | ${w.source} | ${w.phase} | ${w.measured} |`,
      "|---|---|---|---|---|",
    );
    for (const m of record.measurements) {
      // Any phase other than verification is shown as diagnosis.
      const phase = m.phase === "verification" ? w.afterIntervention : w.diagnosis;
      out.push(
        `| ${cell(m.point_id)} | ${volts(m.value)} | ${labelIn(labTexts[lang].sources, m.source)} | ${phase} | ${utc(m.measured_at)} |`,
      );
    }
    out.push("");
  }

  out.push(`## ${w.verifications}`, "");
  if (record.verifications.length === 0) out.push(w.noVerifications, "");
  for (const verification of record.verifications) {
    // The stored data has no guaranteed shape, so both flags are compared with true: a missing or
    // odd value reads as not met, and as not physically verified.
    const data = verification.data as { passed?: boolean; physical_verification?: boolean };
    out.push(`- ${data.passed === true ? w.met : w.notMet} (${utc(verification.created_at)} UTC)`);
    // The two leading spaces keep this note inside the list item above it.
    if (data.physical_verification !== true) out.push(`  ${w.notPhysical}`);
  }
  // The message for an empty list brought its own blank line; a filled list is closed here, after
  // its last item.
  if (record.verifications.length > 0) out.push("");

  out.push(`## ${w.evidence}`, "");
  if (record.evidence.length === 0) {
    out.push(w.noEvidence, "");
  } else {
    out.push(`| ${w.image} | ${w.file} | ${w.type} | ${w.size} | SHA-256 |`, "|---|---|---|---|---|");
    for (const item of record.evidence) {
      out.push(
        `| ${item.id} | ${cell(item.file_name)} | ${item.content_type} | ${item.size} B | ${item.sha256} |`,
      );
    }
    out.push("");
  }

  out.push(`## ${w.timeline}`, "", `| # | ${w.event} | ${w.time} |`, "|---|---|---|");
  for (const event of sessions.events(sessionId)) {
    // The event's words go through cell after the placeholders are filled, because a value from
    // the data may hold a bar or a line break.
    out.push(`| ${event.sequence} | ${cell(eventLine(lang, event))} | ${utc(event.created_at)} |`);
  }
  out.push("");
  // The last entry is empty, so the text ends with a line break.
  return out.join("\n");
}

/**
 * The format is a free string rather than a fixed choice, so an unknown name reaches the handler
 * and is refused there with reportFormat.
 */
const ReportQuery = Type.Object({ format: Type.Optional(Type.String({ maxLength: 20 })) });

/** The JSON report; the markdown one is text. */
const JsonReport = Type.Object({
  generated_at: Type.Number(),
  language: Type.String(),
  session: SessionRecord,
  events: Type.Array(EventSchema),
  evidence: Type.Array(EvidenceRecord),
});

export function reportRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions } = context;
  app.get(
    "/sessions/:id/report",
    { schema: { params: IdParams, querystring: ReportQuery, response: { 200: JsonReport } } },
    async (request, reply) => {
      // Access is settled before the format is looked at, and everything below uses the row it
      // returns. Readers pass as well as owners; canEdit tells them apart in the record.
      const access = readable(sessions.relation(request.params.id, userOf(request).user.id));
      const format = request.query.format ?? "json";
      const lang = languageOf(request);
      if (format === "markdown") {
        // Text, which no serializer touches.
        const text: FastifyReply = reply;
        return text
          .type("text/markdown; charset=utf-8")
          .send(markdownReport(context, access.row.id, access.canEdit, lang, context.now()));
      }
      if (format !== "json") throw new ApiError(422, "reportFormat");
      // Returned as an object, so it is serialized by the JsonReport schema; a field added here
      // has to be declared there too.
      return {
        generated_at: context.now(),
        language: lang,
        session: sessionRecord(context, access),
        events: sessions.events(access.row.id),
        evidence: sessions.evidence(access.row.id),
      };
    },
  );
}
