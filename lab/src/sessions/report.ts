// Session reports: JSON (record, events, evidence list) or readable markdown in the request's language.
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";
import { languageOf } from "../http/errors.js";
import { ApiError, stateLabel, type Lang } from "../http/languages.js";
import { sessionRecord, type RecordSources } from "./session_records.js";
import type { EventRecord } from "./session_store.js";

const words = {
  en: {
    title: "Session report",
    note: "Generated {time}. Text entered by people keeps its original language.",
    family: "Circuit family",
    supply: "Supply voltage",
    state: "State",
    specVersion: "Specification version",
    steps: "Analysis steps",
    created: "Created",
    objective: "Objective",
    expected: "Expected result",
    symptoms: "Observed symptom",
    specification: "Schematic and criteria",
    noSpecification: "Not confirmed yet.",
    connections: "Confirmed connections",
    functional: "Functional test condition",
    point: "Point",
    label: "Label",
    criterion: "Criterion",
    readings: "Readings",
    noReadings: "No readings recorded yet.",
    reading: "Reading",
    source: "Source",
    phase: "Phase",
    measured: "Measured (UTC)",
    diagnosis: "Diagnosis",
    afterIntervention: "After intervention",
    verifications: "Verifications",
    noVerifications: "No evaluation of the functional criteria yet.",
    met: "✓ The electrical criteria are met",
    notMet: "The functional criterion is not met",
    notPhysical: "This does not establish full physical verification.",
    evidence: "Evidence",
    noEvidence: "No images attached.",
    image: "Image",
    file: "File",
    type: "Type",
    size: "Size",
    timeline: "Timeline",
    event: "Event",
    time: "Time (UTC)",
    none: "(none)",
    inconclusive: "Why the diagnosis is inconclusive",
  },
  es: {
    title: "Informe de la sesión",
    note: "Generado el {time}. El texto escrito por personas conserva su idioma original.",
    family: "Familia de circuito",
    supply: "Voltaje de alimentación",
    state: "Estado",
    specVersion: "Versión de la especificación",
    steps: "Pasos de análisis",
    created: "Creada",
    objective: "Objetivo de la sesión",
    expected: "Resultado esperado",
    symptoms: "Síntoma observado",
    specification: "Esquema y criterios",
    noSpecification: "Aún sin confirmar.",
    connections: "Conexiones confirmadas",
    functional: "Condición de la prueba funcional",
    point: "Punto",
    label: "Etiqueta",
    criterion: "Criterio",
    readings: "Lecturas",
    noReadings: "Aún no hay lecturas registradas.",
    reading: "Lectura",
    source: "Origen",
    phase: "Fase",
    measured: "Medición (UTC)",
    diagnosis: "Diagnóstico",
    afterIntervention: "Tras la intervención",
    verifications: "Verificaciones",
    noVerifications: "Aún no se evaluaron los criterios funcionales.",
    met: "✓ Se cumplen los criterios eléctricos",
    notMet: "No se cumple el criterio funcional",
    notPhysical: "Esto no constituye una verificación física completa.",
    evidence: "Evidencia",
    noEvidence: "No hay imágenes adjuntas.",
    image: "Imagen",
    file: "Archivo",
    type: "Tipo",
    size: "Tamaño",
    timeline: "Cronología",
    event: "Evento",
    time: "Hora (UTC)",
    none: "(ninguno)",
    inconclusive: "Por qué el diagnóstico es inconcluso",
  },
} as const;

const familyLabels: Record<string, Record<Lang, string>> = {
  led_resistor: { en: "LED + resistor", es: "LED + resistencia" },
  voltage_divider: { en: "Voltage divider", es: "Divisor de voltaje" },
  analog_sensor: { en: "Analog sensor", es: "Sensor analógico" },
};

const sourceLabels: Record<string, Record<Lang, string>> = {
  manual: { en: "Manual", es: "Manual" },
  instrumented: { en: "Instrumented", es: "Instrumentada" },
  simulated: { en: "Simulated", es: "Simulada" },
};

const eventLabels: Record<string, Record<Lang, string>> = {
  session_created: { en: "Session created", es: "Sesión creada" },
  specification_confirmed: { en: "Schematic and criteria confirmed", es: "Esquema y criterios confirmados" },
  evidence_added: { en: "Image attached", es: "Imagen adjunta" },
  connection_confirmed: { en: "Connection confirmed", es: "Conexión confirmada" },
  measurement_recorded: { en: "Measurement recorded · {source}", es: "Medición registrada · {source}" },
  intervention_confirmed: { en: "Human intervention confirmed", es: "Intervención humana confirmada" },
  job_queued: { en: "Analysis queued", es: "Análisis en cola" },
  job_completed: { en: "Job completed", es: "Trabajo completado" },
  diagnosis_updated: { en: "Hypotheses updated", es: "Hipótesis actualizadas" },
  verification_completed: { en: "Functional criteria evaluated", es: "Criterios funcionales evaluados" },
  hardware_requested: { en: "Command sent to bridge", es: "Comando enviado al puente" },
  hardware_result: { en: "Bridge response", es: "Respuesta del puente" },
  hardware_failed: { en: "Reading unavailable: {status}", es: "Lectura no disponible: {status}" },
  job_error: { en: "Analysis error: {code}", es: "Error de análisis: {code}" },
  state_changed: { en: "State: {to}", es: "Estado: {to}" },
};

function label(table: Record<string, Record<Lang, string>>, lang: Lang, code: unknown): string {
  const text = typeof code === "string" ? code : "";
  return table[text]?.[lang] ?? text;
}

export function eventLine(lang: Lang, event: EventRecord): string {
  const template = eventLabels[event.kind]?.[lang];
  if (!template) return event.kind;
  return template.replace(/\{(\w+)\}/g, (_whole, name: string) => {
    const value = event.data?.[name];
    if (name === "to") return typeof value === "string" ? stateLabel(lang, value) : "";
    if (name === "source") return label(sourceLabels, lang, value);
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
  const milliseconds = typeof seconds === "number" ? Math.round(seconds * 1000) : NaN;
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > dateRange) return "—";
  return new Date(milliseconds).toISOString().slice(0, 19).replace("T", " ");
}

/** A voltage with three decimals; a stored value that is no number is shown as it is. */
function volts(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `${value.toFixed(3)} V` : cell(value);
}

/** One line of a table cell: no line breaks, no column separators. */
function cell(text: unknown): string {
  return String(text ?? "")
    .replace(/\s*\r?\n\s*/g, " ")
    .replace(/\|/g, "\\|");
}

function quote(value: unknown, empty: string): string {
  const text = String(value ?? "");
  const body = text.trim() === "" ? empty : text;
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
  const text = translations?.[lang]?.rationale ?? record.pending_test.rationale;
  return typeof text === "string" && text !== "" ? cell(text) : null;
}

export function markdownReport(
  sources: RecordSources,
  sessionId: string,
  canEdit: boolean,
  lang: Lang,
  now: number,
): string {
  const w = words[lang];
  const { sessions } = sources;
  const row = sessions.row(sessionId)!;
  const record = sessionRecord(sources, { row, canEdit });
  const out: string[] = [];
  out.push(`# ${w.title}: ${cell(record.title)}`, "", w.note.replace("{time}", `${utc(now)} UTC`), "");
  out.push("| | |", "|---|---|");
  out.push(`| ${w.family} | ${cell(label(familyLabels, lang, record.family))} |`);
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
    out.push(...(spec.connections.length ? spec.connections.map((line) => `- ${cell(line)}`) : [w.none]), "");
    out.push(`**${w.functional}**`, "", quote(spec.functional_description, w.none), "");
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
      const phase = m.phase === "verification" ? w.afterIntervention : w.diagnosis;
      out.push(
        `| ${cell(m.point_id)} | ${volts(m.value)} | ${label(sourceLabels, lang, m.source)} | ${phase} | ${utc(m.measured_at)} |`,
      );
    }
    out.push("");
  }

  out.push(`## ${w.verifications}`, "");
  if (record.verifications.length === 0) out.push(w.noVerifications, "");
  for (const verification of record.verifications) {
    const data = verification.data as { passed?: boolean; physical_verification?: boolean };
    out.push(`- ${data.passed === true ? w.met : w.notMet} (${utc(verification.created_at)} UTC)`);
    if (data.physical_verification !== true) out.push(`  ${w.notPhysical}`);
  }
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
    out.push(`| ${event.sequence} | ${cell(eventLine(lang, event))} | ${utc(event.created_at)} |`);
  }
  out.push("");
  return out.join("\n");
}

export function reportRoutes(app: FastifyInstance, context: LabContext): void {
  const { sessions } = context;
  app.get<{ Params: { id: string }; Querystring: { format?: string } }>(
    "/sessions/:id/report",
    {
      schema: { querystring: { type: "object", properties: { format: { type: "string", maxLength: 20 } } } },
    },
    async (request, reply) => {
      const access = sessions.readable(request.params.id, userOf(request).user.id);
      const format = request.query.format ?? "json";
      const lang = languageOf(request);
      if (format === "markdown") {
        return reply
          .type("text/markdown; charset=utf-8")
          .send(markdownReport(context, access.row.id, access.canEdit, lang, context.now()));
      }
      if (format !== "json") throw new ApiError(422, "reportFormat");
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
