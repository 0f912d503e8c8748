// Lays a story out from a session's recorded facts: a pure function, so the same facts always give the same story.
import { range, volts } from "../diagnosis/diagnosis_texts.js";
import type { Lang } from "../http/languages.js";
import type { Specification, TestPoint, Verification } from "../sessions/session_rules.js";
import { fingerprint } from "./canonical_json.js";

/**
 * Facts are sorted by kind, each group goes to a frame builder, and a builder without source facts
 * gives null, so that stage has no frame. Text travels as a `Both`, written in English and Spanish
 * side by side, and the builders join such pieces into captions. Decisions are placed by the check
 * they chose, readings by their phase and interventions by their action. `layoutStory` drives all
 * this, drops the nulls, and returns the frames with the facts they cite and a fingerprint of
 * those facts.
 */
export type Both = Record<Lang, string>;

/**
 * `kind` tells the members apart and decides which frame can show a fact. A new kind also needs
 * its own `of(...)` call in `layoutStory`; without one it would appear in `facts` but in no frame.
 */
export type StoryFact =
  | {
      id: string;
      kind: "specification";
      data: { expected: string; spec_version: number; specification: Specification };
    }
  | {
      id: string;
      kind: "evidence";
      data: { evidence_id: string; file_name: string; content_type: string; size: number; sha256: string };
    }
  | {
      id: string;
      kind: "decision";
      data: {
        step: number;
        model?: string;
        provider?: string;
        request_id?: string;
        /**
         * Members beyond the three named ones, such as `translations`, come through as unknown, so
         * their type must be tested before use.
         */
        output: { point_id?: string; action?: string; rationale?: string; [member: string]: unknown };
      };
    }
  | {
      id: string;
      kind: "measurement";
      data: {
        point_id: string;
        value: number;
        unit: string;
        source: string;
        /**
         * "verification" puts the reading in the frame after the repair; any other value puts it
         * with the first readings.
         */
        phase: string;
        measured_at: number;
        calibration_id?: string;
      };
    }
  | {
      id: string;
      kind: "intervention";
      data: {
        description: string;
        action: "connection_check" | "repair";
        point_id: string | null;
        connection: string | null;
      };
    }
  | { id: string; kind: "verification"; data: { data: Verification } }
  | { id: string; kind: "failure"; data: { status: string; point_id: string; reason: string } };

type Kind = StoryFact["kind"];
type FactOf<K extends Kind> = Extract<StoryFact, { kind: K }>;
type Reading = FactOf<"measurement">;

export interface StoryFrame {
  headline: Both;
  caption: Both;
  /**
   * Ids of entries in the story's `facts`. The list has at least one id, because `frame` gives
   * null when there are no sources.
   */
  source_ids: string[];
}

export interface StoryData {
  title: Both;
  notice: Both;
  /**
   * True as soon as one reading, before or after the repair, has the source "simulated".
   */
  simulation: boolean;
  /**
   * Fixed, whatever the sources of the readings are; `simulation` is the member that follows them.
   */
  diagnosis_mode: "simulation";
  frames: StoryFrame[];
  facts: StoryFact[];
  audit: { provider: string; model: string };
  source_sha256: string;
}

export interface StoryInput {
  /** The session's title, as its owner wrote it. */
  title: string;
  /**
   * Only "inconclusive" changes the layout: it allows the closing frame.
   */
  state: string;
  /**
   * Order matters: the last specification, verification and decision are the ones that count, and
   * captions list readings as they come here.
   */
  facts: readonly StoryFact[];
}

/** Who laid the story out: the lab itself, without a story service. */
export const storyAudit = { provider: "simulation", model: "ferrolin-story-layout-1" } as const;

const both = (en: string, es: string): Both => ({ en, es });
/**
 * Joins with a single space and adds no punctuation, so each part must bring its own full stop.
 */
const sentences = (parts: readonly Both[]): Both =>
  both(parts.map((part) => part.en).join(" "), parts.map((part) => part.es).join(" "));
const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/**
 * A source missing here is shown as its raw word in both languages.
 */
const sourceWords: Record<string, Both> = {
  manual: both("typed in", "ingresada a mano"),
  instrumented: both("instrumented", "instrumentada"),
  simulated: both("simulated", "simulada"),
};

const failureWords: Record<string, Both> = {
  timeout: both("timed out", "tiempo agotado"),
  out_of_range: both("out of range", "fuera de rango"),
  precondition_failed: both("precondition not met", "condición previa no cumplida"),
};

/** Which part of the story a decision belongs to, by the check it chose. */
function stage(decision: FactOf<"decision">): "observe" | "measure" | "check" | "repair" | "end" {
  // A decision that names a point is a measurement even if it also carries an action, so the
  // action counts only when `point_id` is undefined.
  const action = decision.data.output.point_id === undefined ? decision.data.output.action : undefined;
  if (action === "attach_image") return "observe";
  if (action === "confirm_connection") return "check";
  if (action === "repair") return "repair";
  if (action === "end_inconclusive") return "end";
  // An unknown or missing action lands here too, so such a decision still shows up among the
  // measurements.
  return "measure";
}

/** A decision's rationale in both languages, as its trace entry gave it; null without one. */
function decisionRationale(decision: FactOf<"decision"> | undefined): Both | null {
  const output = decision?.data.output;
  // Without a rationale the translations are not looked at either.
  if (!output || typeof output.rationale !== "string") return null;
  const translations = (output.translations ?? {}) as Partial<Record<Lang, { rationale?: unknown }>>;
  // Each language falls back on its own: rationale "A" with only a Spanish translation "B" gives
  // "A" in English and "B" in Spanish.
  const say = (lang: Lang) => {
    const text = translations[lang]?.rationale;
    return typeof text === "string" ? text : output.rationale!;
  };
  return both(say("en"), say("es"));
}

function within(value: number, point: TestPoint): boolean {
  // Both limits belong to the range: with 4.8 to 5, a reading of exactly 5 is within.
  return value >= point.min_v && value <= point.max_v;
}

function readingLine(reading: Reading, points: readonly TestPoint[]): Both {
  const { point_id: id, value, source } = reading.data;
  const how = sourceWords[source] ?? both(source, source);
  const read = both(`${id} read ${volts(value)} (${how.en})`, `${id} marcó ${volts(value)} (${how.es})`);
  const point = points.find((candidate) => candidate.id === id);
  // A point the specification does not list has no range to judge by, so the line states the
  // reading and stops.
  if (!point) return both(`${read.en}.`, `${read.es}.`);
  return within(value, point)
    ? both(`${read.en}, within ${range(point)}.`, `${read.es}, dentro de ${range(point)}.`)
    : both(`${read.en}, outside ${range(point)}.`, `${read.es}, fuera de ${range(point)}.`);
}

/** A person's confirmation in their own words, which keep their language. */
function confirmedLine(fact: FactOf<"intervention">, verb: Both): Both {
  const { point_id: point, connection, description } = fact.data;
  // The leading space is part of the piece, so a missing point leaves no double space. With point
  // TP2, connection R1 and the note "swapped", a repair reads: Repaired at TP2 (R1): “swapped”.
  const where = both(point ? ` at ${point}` : "", point ? ` en ${point}` : "");
  const what = connection ? ` (${connection})` : "";
  // A note made only of spaces counts as no note.
  const words = description.trim();
  return words === ""
    ? both(`${verb.en}${where.en}${what}, without a note.`, `${verb.es}${where.es}${what}, sin nota.`)
    : both(`${verb.en}${where.en}${what}: “${words}”.`, `${verb.es}${where.es}${what}: «${words}».`);
}

function frame(headline: Both, caption: Both, sources: readonly StoryFact[]): StoryFrame | null {
  // Builders may prepare a headline and caption without checking first; with no sources the text
  // is thrown away here.
  return sources.length === 0 ? null : { headline, caption, source_ids: sources.map((fact) => fact.id) };
}

function observeFrame(
  specification: FactOf<"specification"> | undefined,
  images: readonly FactOf<"evidence">[],
  decisions: readonly FactOf<"decision">[],
): StoryFrame | null {
  const parts: Both[] = [];
  // Final dots go because the sentence below adds its own. Trimming comes first, so "2.5 V. "
  // becomes "2.5 V"; a text of dots alone becomes empty and is left out.
  const expected = specification?.data.expected.trim().replace(/\.+$/, "") ?? "";
  if (expected !== "") parts.push(both(`Expected result: ${expected}.`, `Resultado esperado: ${expected}.`));
  const points = specification?.data.specification.points ?? [];
  if (points.length > 0) {
    const ranges = points.map((point) => `${point.id} ${range(point)}`).join(", ");
    parts.push(both(`Confirmed ranges: ${ranges}.`, `Rangos confirmados: ${ranges}.`));
  }
  // This sentence is added in either case, so the caption has text even without a specification.
  parts.push(
    images.length === 0
      ? both("No image was attached.", "No se adjuntó ninguna imagen.")
      : both(
          plural(images.length, "One image was attached.", `${images.length} images were attached.`),
          plural(images.length, "Se adjuntó una imagen.", `Se adjuntaron ${images.length} imágenes.`),
        ),
  );
  return frame(
    both("The circuit and what it should do", "El circuito y lo que debe hacer"),
    sentences(parts),
    [...(specification ? [specification] : []), ...images, ...decisions],
  );
}

function measureFrame(
  decisions: readonly FactOf<"decision">[],
  readings: readonly Reading[],
  points: readonly TestPoint[],
): StoryFrame | null {
  // Finds the first reading outside its range, in recorded order. If TP1 is within and TP2 and TP3
  // are outside, the headline names TP2. A later good reading at TP2 does not change that, and a
  // reading at an unlisted point is passed over.
  const off = readings.find((reading) => {
    const point = points.find((candidate) => candidate.id === reading.data.point_id);
    return point !== undefined && !within(reading.data.value, point);
  });
  let headline: Both;
  // Reached with a visible frame only when a decision asked for a measurement; with neither
  // decisions nor readings `frame` gives null.
  if (readings.length === 0) headline = both("Readings were asked for", "Se pidieron lecturas");
  else if (off) {
    const at = off.data.point_id;
    headline = both(`The readings pointed to the fault at ${at}`, `Las lecturas señalaron la falla en ${at}`);
  } else headline = both("Every point read within its range", "Todos los puntos marcaron dentro de su rango");
  const caption =
    readings.length === 0
      ? both(
          "No reading was recorded before the repair.",
          "No se registró ninguna lectura antes de la reparación.",
        )
      : sentences(readings.map((reading) => readingLine(reading, points)));
  return frame(headline, caption, [...decisions, ...readings]);
}

function failureFrame(failures: readonly FactOf<"failure">[]): StoryFrame | null {
  // The caption names the point and the status only; the `reason` stays in the fact itself.
  const lines = failures.map((failure) => {
    const { point_id: point, status } = failure.data;
    const label = failureWords[status] ?? both(status, status);
    return both(`The reading at ${point} failed: ${label.en}.`, `La lectura en ${point} falló: ${label.es}.`);
  });
  lines.push(
    both(
      "The story rests on the readings that were recorded.",
      "La historia se apoya en las lecturas que sí se registraron.",
    ),
  );
  return frame(
    both("The bridge did not always answer", "El puente no siempre respondió"),
    sentences(lines),
    failures,
  );
}

function checkFrame(
  decisions: readonly FactOf<"decision">[],
  checks: readonly FactOf<"intervention">[],
): StoryFrame | null {
  // The headline follows what people confirmed, not what was asked for: decisions without a
  // confirmed check give the second wording.
  return frame(
    checks.length > 0
      ? both("A person checked the wiring", "Una persona revisó el cableado")
      : both("A connection check was asked for", "Se pidió revisar una conexión"),
    checks.length > 0
      ? sentences(checks.map((check) => confirmedLine(check, both("Checked by hand", "Revisado a mano"))))
      : both("No check was confirmed.", "No se confirmó ninguna revisión."),
    [...decisions, ...checks],
  );
}

function repairFrame(
  decisions: readonly FactOf<"decision">[],
  repairs: readonly FactOf<"intervention">[],
): StoryFrame | null {
  // Counts confirmed repairs, not decisions: three requests and one confirmation still read as one
  // repair.
  const count = repairs.length;
  let headline = both("A repair was asked for", "Se pidió una reparación");
  if (count === 1) headline = both("A person made the repair", "Una persona hizo la reparación");
  if (count > 1) headline = both(`A person made ${count} repairs`, `Una persona hizo ${count} reparaciones`);
  return frame(
    headline,
    count > 0
      ? sentences(repairs.map((repair) => confirmedLine(repair, both("Repaired", "Reparado"))))
      : both("No repair was confirmed.", "No se confirmó ninguna reparación."),
    [...decisions, ...repairs],
  );
}

function verdict(verifications: readonly FactOf<"verification">[]): Both[] {
  // The outer `data` belongs to the fact, the inner one is the verification itself.
  const last = verifications.at(-1)?.data.data;
  if (!last) return [both("The criteria were not evaluated.", "Los criterios no se evaluaron.")];
  const parts: Both[] = [];
  const count = verifications.length;
  if (count > 1) {
    parts.push(
      both(
        `Evaluated ${count} times; the last evaluation counts.`,
        `Se evaluó ${count} veces; cuenta la última evaluación.`,
      ),
    );
  }
  // A failed evaluation is reported first, and then nothing is said about where its readings came
  // from.
  if (!last.passed) {
    parts.push(
      both("At least one point stayed outside its range.", "Al menos un punto quedó fuera de su rango."),
    );
  } else if (last.physical_verification) {
    parts.push(
      both("Every judged reading came from an instrument.", "Cada lectura juzgada vino de un instrumento."),
    );
  } else {
    parts.push(
      both(
        "Not every judged reading came from an instrument, so this is not a full physical verification.",
        "No todas las lecturas juzgadas vinieron de un instrumento: no es una verificación física completa.",
      ),
    );
  }
  return parts;
}

function verifyFrame(
  readings: readonly Reading[],
  verifications: readonly FactOf<"verification">[],
  points: readonly TestPoint[],
): StoryFrame | null {
  const last = verifications.at(-1)?.data.data;
  // Stays when readings were taken after the repair but no evaluation followed.
  let headline = both("Readings after the repair", "Lecturas después de la reparación");
  if (last?.passed) {
    headline = both(
      "The criteria are met after the repair",
      "Los criterios se cumplen después de la reparación",
    );
  } else if (last) {
    headline = both(
      "The criteria were not met after the repair",
      "Los criterios no se cumplieron después de la reparación",
    );
  }
  // `verdict` gives at least one sentence, so the caption is not empty even without readings.
  const lines = [...readings.map((reading) => readingLine(reading, points)), ...verdict(verifications)];
  return frame(headline, sentences(lines), [...readings, ...verifications]);
}

/** An inconclusive diagnosis ends on where it stopped: its last decision and evaluation. */
function endFrame(
  state: string,
  decisions: readonly FactOf<"decision">[],
  verifications: readonly FactOf<"verification">[],
): StoryFrame | null {
  if (state !== "inconclusive") return null;
  // Either may be missing; if both are, the list is empty and the frame is dropped.
  const last = [decisions.at(-1), verifications.at(-1)].filter((fact) => fact !== undefined);
  const stopped = both(
    "The last recorded decision shows where the investigation stopped.",
    "La última decisión registrada muestra dónde se detuvo la investigación.",
  );
  // The engine's own words on why it ended, when the last decision was that ending.
  const ending = decisions.at(-1);
  // Only an "end" decision explains the ending; the rationale of another last decision would
  // explain a check instead.
  const why = ending && stage(ending) === "end" ? decisionRationale(ending) : null;
  return frame(
    both(
      "The diagnosis ended without a verified repair",
      "El diagnóstico terminó sin una reparación verificada",
    ),
    why ? sentences([why, stopped]) : stopped,
    last,
  );
}

/** The story of a finished session: its frames, in the order of the cycle, each naming the facts it shows. */
export function layoutStory(input: StoryInput): StoryData {
  // Copies the array, so the story does not share the caller's list; the fact objects themselves
  // are shared.
  const facts = [...input.facts];
  const of = <K extends Kind>(kind: K) => facts.filter((fact): fact is FactOf<K> => fact.kind === kind);
  // The last specification sets the ranges for all readings, including those taken before it was
  // recorded. Earlier ones stay in `facts`, but no frame cites them.
  const specification = of("specification").at(-1);
  const points = specification?.data.specification.points ?? [];
  const decisions = of("decision");
  const decided = (at: ReturnType<typeof stage>) => decisions.filter((decision) => stage(decision) === at);
  const readings = of("measurement");
  const afterRepair = readings.filter((reading) => reading.data.phase === "verification");
  const interventions = of("intervention");
  const verifications = of("verification");
  const failures = of("failure");

  // The order of this list is the order of the story; missing stages are filtered out without
  // moving the others.
  const frames = [
    observeFrame(specification, of("evidence"), decided("observe")),
    measureFrame(
      decided("measure"),
      readings.filter((reading) => reading.data.phase !== "verification"),
      points,
    ),
    failures.length > 0 ? failureFrame(failures) : null,
    checkFrame(
      decided("check"),
      interventions.filter((fact) => fact.data.action === "connection_check"),
    ),
    repairFrame(
      decided("repair"),
      interventions.filter((fact) => fact.data.action === "repair"),
    ),
    verifyFrame(afterRepair, verifications, points),
    endFrame(input.state, decisions, verifications),
  ].filter((item) => item !== null);

  const simulation = readings.some((reading) => reading.data.source === "simulated");
  // Counts every fact, including those no frame cites.
  const count = facts.length;
  const notice = both(
    `Laid out from ${plural(count, "the one recorded fact", `the ${count} recorded facts`)} of this session, without a story ` +
      "service; each frame lists the facts it is drawn from.",
    `Compuesta con ${plural(count, "el hecho registrado", `los ${count} hechos registrados`)} de esta sesión, ` +
      "sin un servicio de historias; cada cuadro indica los hechos en que se basa.",
  );
  return {
    title: both(`How “${input.title}” was diagnosed`, `Cómo se diagnosticó «${input.title}»`),
    notice: simulation
      ? sentences([notice, both("Some readings are simulated.", "Algunas lecturas son simuladas.")])
      : notice,
    simulation,
    diagnosis_mode: "simulation",
    frames,
    facts,
    audit: { ...storyAudit },
    source_sha256: storyFingerprint(facts),
  };
}

/** The fingerprint of a story's sources: SHA-256 of the canonical JSON of its facts, in their order. */
export function storyFingerprint(facts: readonly StoryFact[]): string {
  // Title and state are not covered, so changing only those leaves the fingerprint the same.
  return fingerprint(facts);
}
