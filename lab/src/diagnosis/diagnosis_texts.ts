// The words of the diagnosis in English and Spanish: pending tests, hypothesis records and trace entries.
import type { Lang } from "../http/languages.js";
import type { TestPoint } from "../sessions/session_rules.js";
import type { Check, DiagnosisStep, Finding, Outcome, Suspect, WeighedHypothesis } from "./engine.js";

type Both = Record<Lang, string>;
type AskStep = Extract<DiagnosisStep, { kind: "ask" }>;

const langs: readonly Lang[] = ["en", "es"];
/** A point's criterion with its bounds as they were sent: "2.4–2.6 V". */
export const range = (point: Pick<TestPoint, "min_v" | "max_v">) => `${point.min_v}–${point.max_v} V`;
const named = (point: TestPoint) => (point.label.trim() === "" ? point.id : `${point.id} (${point.label})`);
/** A reading with three decimals: "2.500 V". */
export const volts = (value: number) => `${value.toFixed(3)} V`;

/** A list of point ids in running text: "TP1, TP2 and TP3" / "TP1, TP2 y TP3". */
function listed(ids: readonly string[], lang: Lang): string {
  if (ids.length <= 1) return ids.join("");
  return `${ids.slice(0, -1).join(", ")} ${lang === "en" ? "and" : "y"} ${ids[ids.length - 1]}`;
}

function findingLine(finding: Finding): Both {
  const { point, value } = finding;
  const verdicts = {
    in_range: { en: "in range", es: "dentro del rango" },
    low: { en: "below the range", es: "por debajo del rango" },
    high: { en: "above the range", es: "por encima del rango" },
  }[finding.verdict];
  return {
    en: `${point.id} read ${volts(value)} (criterion ${range(point)}): ${verdicts.en}.`,
    es: `${point.id} marcó ${volts(value)} (criterio ${range(point)}): ${verdicts.es}.`,
  };
}

function instruction(check: Check): Both {
  switch (check.kind) {
    case "photo":
      return {
        en: "Attach an overview photo of the circuit, then ask for the analysis again.",
        es: "Adjunta una foto general del circuito y vuelve a pedir el análisis.",
      };
    case "measure":
      return {
        en: `Measure ${named(check.point)} against GND.`,
        es: `Mide ${named(check.point)} respecto a GND.`,
      };
    case "confirm":
      if (check.point) {
        return check.connection
          ? {
              en: `With the power off, check the connection that feeds ${named(check.point)}: ${check.connection}.`,
              es: `Con la alimentación desconectada, revisa la conexión que alimenta ${named(check.point)}: ${check.connection}.`,
            }
          : {
              en: `With the power off, check the wiring that feeds ${named(check.point)}.`,
              es: `Con la alimentación desconectada, revisa el cableado que alimenta ${named(check.point)}.`,
            };
      }
      return check.connection
        ? {
            en: `With the power off, check the connection ${check.connection} on the circuit itself.`,
            es: `Con la alimentación desconectada, revisa en el propio circuito la conexión ${check.connection}.`,
          }
        : {
            en: "With the power off, check every connection of the schematic on the circuit itself.",
            es: "Con la alimentación desconectada, revisa en el propio circuito cada conexión del esquema.",
          };
    case "repair":
      if (check.point) {
        return {
          en: `Disconnect power, then replace or resolder the part that sets ${named(check.point)}.`,
          es: `Desconecta la alimentación y reemplaza o vuelve a soldar el componente que fija ${named(check.point)}.`,
        };
      }
      return check.connection
        ? {
            en: `Disconnect power, then remake the connection ${check.connection} (resolder or reseat it).`,
            es: `Desconecta la alimentación y rehaz la conexión ${check.connection} (suéldala o asiéntala de nuevo).`,
          }
        : {
            en: "Disconnect power, then remake the connections of the circuit (resolder or reseat them).",
            es: "Desconecta la alimentación y rehaz las conexiones del circuito (suéldalas o asiéntalas de nuevo).",
          };
  }
}

function rationale(step: AskStep): Both {
  const { check, findings } = step;
  const off = findings.find((finding) => finding.verdict !== "in_range");
  const reference = findings.find((finding) => finding.verdict === "in_range");
  switch (check.kind) {
    case "photo":
      return {
        en: "The analysis starts from how the circuit is built.",
        es: "El análisis parte de cómo está armado el circuito.",
      };
    case "measure":
      return off
        ? {
            en: `${off.point.id} is out of its range. A working circuit reads ${range(check.point)} at ${check.point.id}: a reading in range there keeps the fault local to ${off.point.id}.`,
            es: `${off.point.id} está fuera de su rango. Un circuito que funciona marca ${range(check.point)} en ${check.point.id}: una lectura dentro del rango allí deja la falla acotada a ${off.point.id}.`,
          }
        : {
            en: `A working circuit reads ${range(check.point)} there.`,
            es: `Un circuito que funciona marca allí ${range(check.point)}.`,
          };
    case "confirm":
      if (!off) {
        return {
          en: "Every point reads within its range, so the symptom may come from a loose or misplaced connection.",
          es: "Todos los puntos marcan dentro de su rango: el síntoma puede venir de una conexión floja o mal ubicada.",
        };
      }
      return reference
        ? {
            en: `${off.point.id} reads ${volts(off.value)}, outside ${range(off.point)}, while ${reference.point.id} reads within its range: the fault lies in the connection or the part that sets ${off.point.id}. The connection is the quicker check.`,
            es: `${off.point.id} marca ${volts(off.value)}, fuera de ${range(off.point)}, mientras ${reference.point.id} marca dentro de su rango: la falla está en la conexión o en el componente que fija ${off.point.id}. La conexión es la revisión más rápida.`,
          }
        : {
            en: `${off.point.id} reads ${volts(off.value)}, outside ${range(off.point)}: a broken connection and a faulty part both explain it. The connection is the quicker check.`,
            es: `${off.point.id} marca ${volts(off.value)}, fuera de ${range(off.point)}: una conexión rota y un componente defectuoso lo explican por igual. La conexión es la revisión más rápida.`,
          };
    case "repair":
      return off
        ? {
            en: `The connection to ${off.point.id} was checked and ${off.point.id} still reads ${volts(off.value)}, outside ${range(off.point)}: the part that sets it is the remaining cause.`,
            es: `Se revisó la conexión de ${off.point.id} y ${off.point.id} sigue marcando ${volts(off.value)}, fuera de ${range(off.point)}: el componente que lo fija es la causa que queda.`,
          }
        : {
            en: "Every point reads within its range and the connection was checked: an intermittent contact is the remaining explanation.",
            es: "Todos los puntos marcan dentro de su rango y la conexión se revisó: un contacto intermitente es la explicación que queda.",
          };
  }
}

function observations(step: AskStep): Record<Lang, string[]> {
  const lines: Both[] = step.findings.map(findingLine);
  const { check } = step;
  if (check.kind === "photo")
    lines.push({ en: "No image attached yet.", es: "Aún no hay imágenes adjuntas." });
  if (check.kind === "measure" && step.findings.length === 0) {
    lines.push({ en: "No readings yet.", es: "Aún no hay lecturas." });
  }
  if (check.kind === "confirm" && check.connection) {
    // The connection is the user's own words and keeps its language.
    lines.push({
      en: `Connection to check: ${check.connection}`,
      es: `Conexión a revisar: ${check.connection}`,
    });
  }
  return { en: lines.map((line) => line.en), es: lines.map((line) => line.es) };
}

/** A pending test record: the plain members in English, both languages under `translations`. */
function pendingRecord(
  texts: { instruction: Both; rationale: Both; observations: Record<Lang, string[]> },
  pointId: string | null,
): Record<string, unknown> {
  const translations = Object.fromEntries(
    langs.map((lang) => [
      lang,
      {
        instruction: texts.instruction[lang],
        rationale: texts.rationale[lang],
        observations: texts.observations[lang],
      },
    ]),
  );
  return {
    instruction: texts.instruction.en,
    rationale: texts.rationale.en,
    observations: texts.observations.en,
    ...(pointId === null ? {} : { point_id: pointId }),
    translations,
  };
}

function checkPoint(check: Check): string | null {
  return check.kind === "measure" || check.kind === "repair" || check.kind === "confirm"
    ? (check.point?.id ?? null)
    : null;
}

/** The session's `pending_test` for the engine's step; `why` replaces the engine's rationale (a model's). */
export function pendingTest(step: AskStep, why: Both = rationale(step)): Record<string, unknown> {
  return pendingRecord(
    { instruction: instruction(step.check), rationale: why, observations: observations(step) },
    checkPoint(step.check),
  );
}

/** After a confirmed repair: the readings at every defined point that the evaluation will judge. */
export function verificationTest(points: readonly TestPoint[]): Record<string, unknown> {
  const ids = points.map((point) => point.id);
  return pendingRecord(
    {
      instruction: {
        en: `Power the circuit again and measure ${listed(ids, "en")} against GND, then evaluate the functional criteria.`,
        es: `Vuelve a alimentar el circuito y mide ${listed(ids, "es")} respecto a GND; luego evalúa los criterios funcionales.`,
      },
      rationale: {
        en: "Each defined point is judged on its latest reading taken after the repair.",
        es: "Cada punto definido se juzga por su última lectura tomada después de la reparación.",
      },
      observations: {
        en: points.map((point) => `${named(point)}: criterion ${range(point)}`),
        es: points.map((point) => `${named(point)}: criterio ${range(point)}`),
      },
    },
    null,
  );
}

/** After an evaluation that failed: the repair asked for again, at the first point still off. */
export function repairAgainTest(
  failed: readonly { point: TestPoint; value: number }[],
): Record<string, unknown> {
  const first = failed[0].point;
  return pendingRecord(
    {
      instruction: {
        en: `Disconnect power, then repair again around ${named(first)}.`,
        es: `Desconecta la alimentación y vuelve a reparar alrededor de ${named(first)}.`,
      },
      rationale: {
        en: `After the repair ${listed(
          failed.map((item) => item.point.id),
          "en",
        )} still read outside the criteria.`,
        es: `Después de la reparación ${listed(
          failed.map((item) => item.point.id),
          "es",
        )} siguen fuera de los criterios.`,
      },
      observations: {
        en: failed.map(({ point, value }) => `${point.id} read ${volts(value)} (criterion ${range(point)}).`),
        es: failed.map(({ point, value }) => `${point.id} marcó ${volts(value)} (criterio ${range(point)}).`),
      },
    },
    first.id,
  );
}

function cause(suspect: Suspect): Both {
  if (suspect.kind === "part") {
    return {
      en: `Faulty part setting ${named(suspect.point)}`,
      es: `Componente defectuoso que fija ${named(suspect.point)}`,
    };
  }
  if (suspect.connection) {
    return {
      en: `Broken or misplaced connection: ${suspect.connection}`,
      es: `Conexión rota o mal ubicada: ${suspect.connection}`,
    };
  }
  return suspect.point
    ? {
        en: `Broken or misplaced connection feeding ${named(suspect.point)}`,
        es: `Conexión rota o mal ubicada que alimenta ${named(suspect.point)}`,
      }
    : {
        en: "Loose or misplaced connection in the circuit",
        es: "Conexión floja o mal ubicada en el circuito",
      };
}

function explanation(hypothesis: WeighedHypothesis, findings: readonly Finding[]): Both {
  const { suspect, status } = hypothesis;
  if (suspect.kind === "connection") {
    if (status === "contradicted") {
      return {
        en: "The connection was checked on the circuit and confirmed.",
        es: "La conexión se revisó en el circuito y se confirmó.",
      };
    }
    return suspect.point
      ? {
          en: `A connection fault explains ${suspect.point.id} reading out of range as well as a faulty part does.`,
          es: `Una falla de conexión explica que ${suspect.point.id} marque fuera de rango tan bien como un componente defectuoso.`,
        }
      : {
          en: "Every point reads in range; a loose contact is what still explains the symptom.",
          es: "Todos los puntos marcan dentro del rango; un contacto flojo es lo que aún explica el síntoma.",
        };
  }
  const { point } = suspect;
  const finding = findings.find((candidate) => candidate.point.id === point.id);
  if (!finding) {
    return {
      en: `Not measured yet; a working circuit reads ${range(point)} at ${point.id}.`,
      es: `Aún sin medir; un circuito que funciona marca ${range(point)} en ${point.id}.`,
    };
  }
  const read = findingLine(finding);
  if (status === "compatible") {
    return {
      en: `${read.en} This may follow from the fault found upstream.`,
      es: `${read.es} Puede ser consecuencia de la falla hallada antes.`,
    };
  }
  return read;
}

/** The step's hypothesis records (`data` of each), in the order the engine weighed them. */
export function hypothesisData(
  step: AskStep,
  analysisStep: number,
  evidenceIds: readonly string[],
): Record<string, unknown>[] {
  return step.hypotheses.map((hypothesis) => {
    const causes = cause(hypothesis.suspect);
    const explanations = explanation(hypothesis, step.findings);
    return {
      cause: causes.en,
      explanation: explanations.en,
      status: hypothesis.status,
      analysis_step: analysisStep,
      evidence_ids: [...evidenceIds],
      translations: Object.fromEntries(
        langs.map((lang) => [lang, { cause: causes[lang], explanation: explanations[lang] }]),
      ),
    };
  });
}

function expected(outcome: Outcome, check: Check): Both {
  const point = check.kind === "measure" ? check.point : null;
  switch (outcome) {
    case "reads_in_range":
      return point
        ? {
            en: `${point.id} reads within ${range(point)}.`,
            es: `${point.id} marca dentro de ${range(point)}.`,
          }
        : { en: "The point reads within its range.", es: "El punto marca dentro de su rango." };
    case "reads_out_of_range":
      return point
        ? {
            en: `${point.id} reads outside ${range(point)}.`,
            es: `${point.id} marca fuera de ${range(point)}.`,
          }
        : { en: "The point reads outside its range.", es: "El punto marca fuera de su rango." };
    case "connection_faulty":
      return {
        en: "The connection is found loose, broken or misplaced.",
        es: "La conexión aparece floja, rota o mal ubicada.",
      };
    case "connection_sound":
      return { en: "The connection is sound.", es: "La conexión está en buen estado." };
    case "repair_restores":
      return {
        en: "After the repair every point reads within its range.",
        es: "Después de la reparación todos los puntos marcan dentro de su rango.",
      };
    case "repair_changes_nothing":
      return {
        en: "After the repair a point stays out of its range.",
        es: "Después de la reparación un punto sigue fuera de su rango.",
      };
  }
}

/** The trace's `action` of a check that is not a reading. */
export const actions: Record<Exclude<Check["kind"], "measure">, string> = {
  photo: "attach_image",
  confirm: "confirm_connection",
  repair: "repair",
};

/** The trace entry's `output`: what was weighed, the check chosen, why, and what each hypothesis predicts. */
export function traceOutput(step: AskStep): Record<string, unknown> {
  const causes = step.hypotheses.map((hypothesis) => cause(hypothesis.suspect));
  const why = rationale(step);
  return {
    hypotheses: causes.map((text) => ({ cause: text.en })),
    ...(step.check.kind === "measure"
      ? { point_id: step.check.point.id }
      : { action: actions[step.check.kind] }),
    rationale: why.en,
    test_predictions: step.predictions.map((prediction) => ({
      hypothesis_index: prediction.hypothesis,
      expected_outcome: expected(prediction.outcome, step.check),
    })),
    translations: Object.fromEntries(
      langs.map((lang) => [lang, { rationale: why[lang], causes: causes.map((text) => text[lang]) }]),
    ),
  };
}
