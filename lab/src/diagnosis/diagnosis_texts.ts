// The words of the diagnosis in English and Spanish: pending tests, hypothesis records and trace entries.
import type { Lang } from "../http/languages.js";
import type { TestPoint } from "../sessions/session_rules.js";
import type { CircuitModel, Fault, Range } from "./circuit_model.js";
import {
  alive,
  type Check,
  type DiagnosisStep,
  type Finding,
  type Prediction,
  type WeighedHypothesis,
} from "./engine.js";

/**
 * Sentences are built as such pairs from the same values, so the compiler refuses a text that
 * lacks one of the languages.
 */
type Both = Record<Lang, string>;
/**
 * The engine can also return a step of kind "fail". It is left out of these types, so a caller has
 * to deal with it before asking for words.
 */
type AskStep = Extract<DiagnosisStep, { kind: "ask" }>;
type EndStep = Extract<DiagnosisStep, { kind: "end" }>;
type StepWithHypotheses = AskStep | EndStep;

/**
 * The `translations` objects are made by walking this list. A language added to Lang but not here
 * would be left out without a compile error, since the list's type does not demand completeness.
 */
const langs: readonly Lang[] = ["en", "es"];
/** A point's criterion with its bounds as they were sent: "2.4–2.6 V". */
export const range = (point: Pick<TestPoint, "min_v" | "max_v">) => `${point.min_v}–${point.max_v} V`;
/**
 * A blank label, or one of spaces only, leaves the bare id: "TP1" instead of "TP1 ()".
 */
const named = (point: TestPoint) => (point.label.trim() === "" ? point.id : `${point.id} (${point.label})`);
/** A reading with three decimals: "2.500 V". */
export const volts = (value: number) => `${value.toFixed(3)} V`;

/** A list of point ids in running text: "TP1, TP2 and TP3" / "TP1, TP2 y TP3". */
function listed(ids: readonly string[], lang: Lang): string {
  // Without this guard a single id would come out as " and TP1", because the part before the last
  // would be empty.
  if (ids.length <= 1) return ids.join("");
  return `${ids.slice(0, -1).join(", ")} ${lang === "en" ? "and" : "y"} ${ids[ids.length - 1]}`;
}

/** A range the model expects, to the hundredth: "0.00–0.10 V". */
const expected = (span: Range) => `${span.min_v.toFixed(2)}–${span.max_v.toFixed(2)} V`;

/** Names in running text: "A, B and C" / "A, B y C". */
function joined(names: readonly string[], lang: Lang): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} ${lang === "en" ? "and" : "y"} ${names[names.length - 1]}`;
}

/**
 * Each language is joined on its own because the conjunction differs. An empty list gives two
 * empty strings, so a caller that puts the result inside a sentence should have at least one item.
 */
const bothJoined = (items: readonly Both[]): Both => ({
  en: joined(
    items.map((item) => item.en),
    "en",
  ),
  es: joined(
    items.map((item) => item.es),
    "es",
  ),
});

/**
 * The verdict is taken from the engine and only worded here. A reading of 4.75 with the criterion
 * 2.4–2.6 and the verdict "high" becomes "TP2 read 4.750 V (criterion 2.4–2.6 V): above the
 * range."
 */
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

/** A part as running text names it, in each language, with its Spanish gender. */
function partName(model: CircuitModel | null, id: string): { en: string; es: string; feminine: boolean } {
  // Without a model, or for an id the model does not hold, the name falls back on the id: V1 is
  // the supply and anything else a resistor. Texts can thus still be written when the circuit is
  // not known.
  const role = model?.parts.find((part) => part.id === id)?.role ?? (id === "V1" ? "supply" : "resistor");
  // There is no default on purpose of the return type: under strict checks, a role without a case
  // here is a compile error instead of an undefined name.
  switch (role) {
    case "supply":
      return { en: `the supply (${id})`, es: `la alimentación (${id})`, feminine: true };
    case "led":
      return { en: `LED ${id}`, es: `el LED ${id}`, feminine: false };
    case "sensor":
      return { en: `sensor ${id}`, es: `el sensor ${id}`, feminine: false };
    case "amplifier":
      return { en: `amplifier ${id}`, es: `el amplificador ${id}`, feminine: false };
    case "gain":
      return { en: `gain resistor ${id}`, es: `la resistencia de ganancia ${id}`, feminine: true };
    case "resistor":
      return { en: `resistor ${id}`, es: `la resistencia ${id}`, feminine: true };
  }
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/** A name at the head of a sentence, its Spanish article dropped: "Resistor R2" / "Resistencia R2". */
const heading = (name: { en: string; es: string }) => ({
  en: capital(name.en.replace(/^the /, "")),
  es: capital(name.es.replace(/^(el|la) /, "")),
});

/** What a hypothesis blames, as its `cause`: "Resistor R2 open" / "Resistencia R2 abierta". */
export function causeOf(fault: Fault, model: CircuitModel | null): Both {
  // The connection's words are inserted unchanged in both languages. Connection and supply faults
  // return before the part is looked up, since the code below relies on `fault.part` being set.
  if (fault.kind === "connection") {
    return {
      en: `Missing or loose connection: ${fault.connection}`,
      es: `Conexión faltante o floja: ${fault.connection}`,
    };
  }
  // Only "supply_high" is told apart; another mode of a supply fault reads as below the range.
  if (fault.kind === "supply") {
    return fault.mode === "supply_high"
      ? { en: "Supply above its range", es: "Alimentación por encima de su rango" }
      : { en: "Supply below its range", es: "Alimentación por debajo de su rango" };
  }
  const name = partName(model, fault.part!);
  const head = heading(name);
  // Spanish "abierto" has to agree with the part: "Resistencia R2 abierta" but "LED D1 abierto".
  // The other endings used below do not change with gender.
  const ending = name.feminine ? "a" : "o";
  // The role is looked up again because partName returns words only. Without a model it is
  // undefined, so an open LED then gets the plain "open" wording.
  const role = model?.parts.find((part) => part.id === fault.part)?.role;
  switch (fault.mode) {
    case "open":
      return role === "led"
        ? { en: `${head.en} open or fitted backwards`, es: `${head.es} abierto o montado al revés` }
        : { en: `${head.en} open`, es: `${head.es} abiert${ending}` };
    case "shorted":
      return { en: `${head.en} shorted`, es: `${head.es} en cortocircuito` };
    case "value_high":
      return { en: `${head.en} of too high a value`, es: `${head.es} de valor demasiado alto` };
    case "value_low":
      return { en: `${head.en} of too low a value`, es: `${head.es} de valor demasiado bajo` };
    case "output_low":
      return {
        en: `${head.en} output stuck low`,
        es: `Salida de${name.es.replace(/^el /, "l ")} clavada en bajo`,
      };
    case "output_high":
      return {
        en: `${head.en} output stuck high`,
        es: `Salida de${name.es.replace(/^el /, "l ")} clavada en alto`,
      };
    // An unlisted mode gives the bare part name, such as "Resistor R2", instead of failing.
    default:
      return { en: head.en, es: head.es };
  }
}

/** "TP2 at 0.020 V (it expects 0.00–0.10 V)": a reading beside what the hypothesis expects there. */
function against(finding: Finding, fault: Fault): Both {
  // The fault must hold an expected range for the finding's point; a missing entry would throw
  // when its bounds are formatted.
  const span = expected(fault.expects[finding.point.id]);
  return {
    en: `${finding.point.id} read ${volts(finding.value)} where it expects ${span}`,
    es: `${finding.point.id} marcó ${volts(finding.value)} donde espera ${span}`,
  };
}

/**
 * The counterpart of `against` for readings that agree. The range sits in brackets because the
 * phrase follows "Explains" or "Fits" in `explanation`, for example "TP2 at 0.020 V (it expects
 * 0.00–0.10 V)".
 */
function fitting(finding: Finding, fault: Fault): Both {
  const span = expected(fault.expects[finding.point.id]);
  return {
    en: `${finding.point.id} at ${volts(finding.value)} (it expects ${span})`,
    es: `${finding.point.id} en ${volts(finding.value)} (espera ${span})`,
  };
}

/** Why a hypothesis stands where it does, naming the readings or the check that put it there. */
function explanation(hypothesis: WeighedHypothesis, points: readonly TestPoint[]): Both {
  const { fault, status } = hypothesis;
  // The statuses are peeled off one by one, and each uses a different source: the readings against
  // it, the checked connection, the model's ranges, and last the readings that fit.
  if (status === "contradicted") {
    const lines = bothJoined(hypothesis.against.map((finding) => against(finding, fault)));
    return { en: `Ruled out: ${lines.en}.`, es: `Descartada: ${lines.es}.` };
  }
  // The wording assumes that a discarded hypothesis is a connection fault, since it prints
  // `fault.connection`.
  if (status === "discarded") {
    return {
      en: `The connection ${fault.connection} was checked on the circuit and found sound.`,
      es: `Se revisó la conexión ${fault.connection} en el circuito y está en buen estado.`,
    };
  }
  // Nothing has been weighed against this hypothesis yet, so its predictions at the given points
  // stand in place of readings.
  if (status === "proposed") {
    const spans = bothJoined(
      points.map((point) => ({
        en: `${point.id} ${expected(fault.expects[point.id])}`,
        es: `${point.id} ${expected(fault.expects[point.id])}`,
      })),
    );
    return { en: `Not tested yet; it expects ${spans.en}.`, es: `Aún sin probar; espera ${spans.es}.` };
  }
  const lines = bothJoined(hypothesis.fits.map((finding) => fitting(finding, fault)));
  // The weight is a fraction of one, shown as a whole percentage: 0.347 becomes 35%. Rounded
  // shares need not add up to 100.
  const share = Math.round(hypothesis.weight * 100);
  // Both remaining wordings name the same fitting readings. Only "supported_by_test" is said to
  // explain them; otherwise the text admits that a working circuit would read the same.
  return status === "supported_by_test"
    ? {
        en: `Explains ${lines.en}; ${share}% of the belief left.`,
        es: `Explica ${lines.es}; ${share}% de la confianza restante.`,
      }
    : {
        en: `Fits ${lines.en}, as a working circuit would; ${share}% of the belief left.`,
        es: `Concuerda con ${lines.es}, como lo haría un circuito que funciona; ${share}% de la confianza restante.`,
      };
}

function instruction(check: Check, model: CircuitModel | null): Both {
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
      // The fuller sentence needs both the point and the connection. With one of them missing, the
      // sentence below names the connection alone.
      if (check.point && check.connection) {
        return {
          en: `With the power off, check the connection that feeds ${named(check.point)}: ${check.connection}.`,
          es: `Con la alimentación desconectada, revisa la conexión que alimenta ${named(check.point)}: ${check.connection}.`,
        };
      }
      return {
        en: `With the power off, check the connection ${check.connection ?? ""} on the circuit itself.`,
        es: `Con la alimentación desconectada, revisa en el propio circuito la conexión ${check.connection ?? ""}.`,
      };
    case "repair": {
      const names = check.parts.map((part) => partName(model, part));
      // This comes before the general one-part case, which would ask for the supply to be replaced
      // and its joint resoldered. V1 beside other parts does not match and goes to the list
      // sentence at the end.
      if (check.parts.length === 1 && check.parts[0] === "V1") {
        return {
          en: "Bring the supply (V1) back into its range: check the source, its setting and its leads.",
          es: "Devuelve la alimentación (V1) a su rango: revisa la fuente, su ajuste y sus cables.",
        };
      }
      if (names.length === 0) {
        // A repair chosen without the model of the circuit names the point, not a part.
        const where = check.point ? named(check.point) : "";
        // With no parts named, the point decides: if there is one, the part that sets it is to be
        // replaced; if there is none, the repair is taken to be of the connection.
        return check.point
          ? {
              en: `Disconnect power, then replace or resolder the part that sets ${where}.`,
              es: `Desconecta la alimentación y reemplaza o vuelve a soldar el componente que fija ${where}.`,
            }
          : {
              en: `Disconnect power, then remake the connection ${check.connection ?? ""} (resolder or reseat it).`,
              es: `Desconecta la alimentación y rehaz la conexión ${check.connection ?? ""} (suéldala o asiéntala de nuevo).`,
            };
      }
      if (names.length === 1) {
        // The Spanish pronoun follows the part's gender: "soldarla" for a resistor, "soldarlo" for
        // an LED.
        return {
          en: `Disconnect power, then replace ${names[0].en} (or resolder it if its joint is bad).`,
          es: `Desconecta la alimentación y reemplaza ${names[0].es} (o vuelve a soldarl${names[0].feminine ? "a" : "o"} si la soldadura está mal).`,
        };
      }
      // partName's results fit here because they carry `en` and `es`; their gender is simply
      // ignored.
      const list = bothJoined(names);
      return {
        en: `Disconnect power, then check ${list.en} off the circuit with a meter and replace the one that has failed.`,
        es: `Desconecta la alimentación, revisa ${list.es} fuera del circuito con un multímetro y reemplaza el que haya fallado.`,
      };
    }
  }
}

/** The live hypotheses a check weighs, most believed first, with their causes. */
function leading(step: StepWithHypotheses): WeighedHypothesis[] {
  // The filter makes a new array, so sorting leaves `step.hypotheses` in the engine's order, which
  // the indexes in checks and predictions depend on. The elements are the same objects, so they
  // can be compared by identity. Equal weights keep the engine's order.
  return step.hypotheses
    .filter(alive)
    .map((hypothesis, order) => ({ hypothesis, order }))
    .sort((a, b) => b.hypothesis.weight - a.hypothesis.weight || a.order - b.order)
    .map(({ hypothesis }) => hypothesis);
}

/** At most `count` names, the rest counted: "A, B and 3 more". */
function some(items: readonly Both[], count: number): Both {
  // The count includes the closing "more" entry. Six items with a count of 4 give three names and
  // "3 more" (6 - 4 + 1). One item too many gives "2 more", so "1 more" does not occur.
  if (items.length <= count) return bothJoined(items);
  const rest = items.length - count + 1;
  return bothJoined([...items.slice(0, count - 1), { en: `${rest} more`, es: `${rest} más` }]);
}

/** A sentence's head made to run on; a name in capitals ("LED") stays as it is. */
const lowerFirst = (text: string) =>
  /^[A-Z]{2}/.test(text) ? text : text.charAt(0).toLowerCase() + text.slice(1);
/** A cause inside a sentence: "resistor R2 open". */
function causeIn(hypothesis: WeighedHypothesis, model: CircuitModel | null): Both {
  // Differs from causeOf in fitting the middle of a sentence: lower case, articles in Spanish, and
  // a connection's own words set apart in brackets.
  const { fault } = hypothesis;
  if (fault.kind === "connection") {
    return {
      en: `a missing or loose connection (${fault.connection})`,
      es: `una conexión faltante o floja (${fault.connection})`,
    };
  }
  const cause = causeOf(fault, model);
  // A supply cause needs only its first letter lowered: "supply below its range".
  if (fault.kind !== "part") return { en: lowerFirst(cause.en), es: lowerFirst(cause.es) };
  // In Spanish a part keeps its article inside a sentence: "la resistencia R2 abierta".
  const name = partName(model, fault.part!);
  const head = heading(name).es;
  // If the cause starts with the part's heading, that heading is swapped for the name with its
  // article: "Resistencia R2 abierta" becomes "la resistencia R2" plus " abierta". The output
  // faults start with "Salida" instead, so they take "la" and a small first letter.
  const es = cause.es.startsWith(head) ? name.es + cause.es.slice(head.length) : `la ${lowerFirst(cause.es)}`;
  return { en: lowerFirst(cause.en), es };
}

/**
 * Returns null, not an empty text, when no reading is out of range. The rationale then drops its
 * opening sentence, and the conclusion uses the null to choose between two different explanations.
 */
function offSummary(findings: readonly Finding[]): Both | null {
  const off = findings.filter((finding) => finding.verdict !== "in_range");
  if (off.length === 0) return null;
  return bothJoined(
    off.map((finding) => ({
      en: `${finding.point.id} reads ${volts(finding.value)}, outside ${range(finding.point)}`,
      es: `${finding.point.id} marca ${volts(finding.value)}, fuera de ${range(finding.point)}`,
    })),
  );
}

function rationale(step: AskStep, model: CircuitModel | null): Both {
  const { check, findings } = step;
  const live = leading(step);
  const off = offSummary(findings);
  // Counts the hypotheses that `alive` rejects, whatever ruled them out. With six hypotheses and
  // two live ones, the repair text says 4.
  const ruledOut = step.hypotheses.length - live.length;
  switch (check.kind) {
    case "photo":
      return {
        en: "The analysis starts from how the circuit is built.",
        es: "El análisis parte de cómo está armado el circuito.",
      };
    case "measure": {
      // Each cause is shown with the range it expects at the point to be measured, so the reader
      // can see which reading would favour which cause. At most four entries are listed, although
      // the sentence gives the full count.
      const told = some(
        live.map((hypothesis) => {
          const cause = causeIn(hypothesis, model);
          const span = expected(hypothesis.fault.expects[check.point.id]);
          return { en: `${cause.en} (${span})`, es: `${cause.es} (${span})` };
        }),
        4,
      );
      // A step without an information figure is shown as 0.00 bits.
      const bits = (step.information ?? 0).toFixed(2);
      // The opening carries its own full stop and trailing space, so it can be put straight before
      // the sentence, and an empty one leaves no gap.
      const opening = off ? { en: `${off.en}. `, es: `${off.es}. ` } : { en: "", es: "" };
      return {
        en: `${opening.en}Of the ${live.length} explanations still open, a reading at ${check.point.id} best tells apart ${told.en}: about ${bits} bits expected, the most of any point not yet read.`,
        es: `${opening.es}De las ${live.length} explicaciones aún abiertas, una lectura en ${check.point.id} es la que mejor distingue ${told.es}: se esperan unos ${bits} bits, más que en cualquier punto aún sin leer.`,
      };
    }
    case "confirm": {
      // This index refers to the engine's order, so it must be applied to `step.hypotheses` and
      // not to the sorted `live` list. Null means no single suspect, and the live hypotheses are
      // then all listed as the others.
      const suspect = check.hypothesis === null ? null : step.hypotheses[check.hypothesis];
      // Identity works here because `leading` returns the step's own objects, not copies.
      const others = live
        .filter((hypothesis) => hypothesis !== suspect)
        .map((hypothesis) => causeIn(hypothesis, model));
      const opening = off ? { en: `${off.en}. `, es: `${off.es}. ` } : { en: "", es: "" };
      if (others.length === 0) {
        return {
          en: `${opening.en}Only a break in ${check.connection} still explains the readings; the connection is checked before anything is replaced.`,
          es: `${opening.es}Solo una interrupción en ${check.connection} explica aún las lecturas; se revisa la conexión antes de reemplazar nada.`,
        };
      }
      const rest = some(others, 3);
      return {
        en: `${opening.en}No reading left tells a break in ${check.connection} from ${rest.en}: they expect the same at every point. The connection is the quicker check.`,
        es: `${opening.es}Ninguna lectura pendiente distingue una interrupción en ${check.connection} de ${rest.es}: esperan lo mismo en cada punto. La conexión es la revisión más rápida.`,
      };
    }
    case "repair": {
      // The live causes are named in full, without the "more" shortening, since the repair text
      // has to say what may need replacing.
      const causes = bothJoined(live.map((hypothesis) => causeIn(hypothesis, model)));
      const opening = off ? { en: `${off.en}. `, es: `${off.es}. ` } : { en: "", es: "" };
      // With one live cause there is nothing to tell apart, so the tail is empty; the verb in the
      // sentence below changes by the same count.
      const tail =
        live.length > 1
          ? {
              en: " No test point tells them apart, so each part is checked with the power off.",
              es: " Ningún punto de prueba las distingue, así que cada componente se revisa sin alimentación.",
            }
          : { en: "", es: "" };
      return {
        en: `${opening.en}Only ${causes.en} still ${live.length > 1 ? "explain" : "explains"} the readings; ${ruledOut} other explanations were ruled out.${tail.en}`,
        es: `${opening.es}Solo ${causes.es} ${live.length > 1 ? "explican" : "explica"} aún las lecturas; se descartaron otras ${ruledOut} explicaciones.${tail.es}`,
      };
    }
  }
}

/** Why a diagnosis ends inconclusive, in words that say what the readings showed. */
function conclusion(step: EndStep, model: CircuitModel | null, budget: number): Both {
  const live = leading(step);
  switch (step.reason) {
    case "unexplained": {
      const off = offSummary(step.findings);
      // When no reading is out of range, the fault is sought outside what the points can show.
      // Otherwise the off readings open the sentence and the doubt falls on the schematic, the
      // criteria or the model.
      if (!off) {
        return {
          en: "Every point read reads within its range, and no fault of the circuit as confirmed explains the symptom: it may lie beyond the test points, or come and go.",
          es: "Todos los puntos leídos marcan dentro de su rango y ninguna falla del circuito confirmado explica el síntoma: puede estar fuera de los puntos de prueba, o aparecer y desaparecer.",
        };
      }
      return {
        en: `${off.en}: no fault of the circuit as confirmed explains these readings. Check the schematic and the criteria against the circuit; two faults at once, or one outside the model, may be the cause.`,
        es: `${off.es}: ninguna falla del circuito confirmado explica estas lecturas. Compara el esquema y los criterios con el circuito; pueden ser dos fallas a la vez, o una fuera del modelo.`,
      };
    }
    // The budget printed is the one in the caller's context, so it has to be the one the engine
    // ran with.
    case "budget": {
      const causes = some(
        live.map((hypothesis) => causeIn(hypothesis, model)),
        4,
      );
      return {
        en: `The ${budget} analysis steps allowed are spent and ${live.length} explanations remain: ${causes.en}.`,
        es: `Se agotaron los ${budget} pasos de análisis permitidos y quedan ${live.length} explicaciones: ${causes.es}.`,
      };
    }
    // The number is the full count of live explanations, while the list after it is shortened to
    // four entries.
    case "indistinct": {
      const causes = some(
        live.map((hypothesis) => causeIn(hypothesis, model)),
        4,
      );
      return {
        en: `${live.length} explanations remain and no test point tells them apart: ${causes.en}. Too many parts for one repair; add a test point between them, or check them off the circuit.`,
        es: `Quedan ${live.length} explicaciones y ningún punto de prueba las distingue: ${causes.es}. Son demasiados componentes para una reparación; agrega un punto de prueba entre ellos o revísalos fuera del circuito.`,
      };
    }
  }
}

function observations(step: AskStep | EndStep): Record<Lang, string[]> {
  // The readings come first in the engine's order. A step that asks for something may add one line
  // about it below; an ending step has the readings alone.
  const lines: Both[] = step.findings.map(findingLine);
  if (step.kind === "ask") {
    const { check } = step;
    if (check.kind === "photo")
      lines.push({ en: "No image attached yet.", es: "Aún no hay imágenes adjuntas." });
    if (check.kind === "measure" && step.findings.length === 0) {
      lines.push({ en: "No readings yet.", es: "Aún no hay lecturas." });
    }
    // An empty connection is skipped like a missing one, so the line does not end after its colon.
    if (check.kind === "confirm" && check.connection) {
      // The connection is the user's own words and keeps its language.
      lines.push({
        en: `Connection to check: ${check.connection}`,
        es: `Conexión a revisar: ${check.connection}`,
      });
    }
  }
  // Turns the list of pairs into one list per language. Both lists have the same length and order.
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
  // When there is no point the `point_id` key is left out altogether, not stored as null.
  return {
    instruction: texts.instruction.en,
    rationale: texts.rationale.en,
    observations: texts.observations.en,
    ...(pointId === null ? {} : { point_id: pointId }),
    translations,
  };
}

/**
 * A photo check has no point, and a confirm or repair check may carry a null one. In these cases
 * the result is null and pendingRecord drops the key.
 */
function checkPoint(check: Check): string | null {
  return check.kind === "measure" || check.kind === "repair" || check.kind === "confirm"
    ? (check.point?.id ?? null)
    : null;
}

/** The words a step needs beyond the step itself: the circuit's model and the engine's budget. */
export interface TextContext {
  /**
   * May be null; part names then follow from the ids, as partName does it.
   */
  model: CircuitModel | null;
  /**
   * Only printed, in the conclusion for a spent budget; nothing is limited by it here.
   */
  budget: number;
}

function rationaleOf(step: AskStep | EndStep, context: TextContext): Both {
  return step.kind === "ask"
    ? rationale(step, context.model)
    : conclusion(step, context.model, context.budget);
}

/**
 * The session's `pending_test` for the engine's step; an ending one says why, and what a person may do next.
 * `why` replaces the engine's rationale (a model's).
 */
export function pendingTest(
  step: AskStep | EndStep,
  context: TextContext,
  why: Both = rationaleOf(step, context),
): Record<string, unknown> {
  // An ending step has one fixed instruction whatever its reason. The reason itself is told in the
  // rationale, which by default comes from `conclusion`.
  const words =
    step.kind === "ask"
      ? instruction(step.check, context.model)
      : {
          en: "The diagnosis ends inconclusive. Review the schematic and the criteria against the circuit before a new session.",
          es: "El diagnóstico termina inconcluso. Revisa el esquema y los criterios frente al circuito antes de una nueva sesión.",
        };
  return pendingRecord(
    { instruction: words, rationale: why, observations: observations(step) },
    step.kind === "ask" ? checkPoint(step.check) : null,
  );
}

/** The order hypothesis records are stored in: ruled out first, then the live ones, the most believed last. */
function storedOrder(hypotheses: readonly WeighedHypothesis[]): WeighedHypothesis[] {
  // The ruled out ones keep the engine's order among themselves.
  const out = hypotheses.filter((hypothesis) => !alive(hypothesis));
  // The exact reverse of `leading`, ties included. Weights 0.2, 0.5 and 0.5 at places 0, 1 and 2
  // are stored as 0, 2, 1, while `leading` gives 1, 2, 0. The last record is thus the cause the
  // texts name first.
  const live = hypotheses
    .filter(alive)
    .map((hypothesis, order) => ({ hypothesis, order }))
    .sort((a, b) => a.hypothesis.weight - b.hypothesis.weight || b.order - a.order)
    .map(({ hypothesis }) => hypothesis);
  return [...out, ...live];
}

/** The reading ids a hypothesis rests on, as the story names them: "measurement:12". */
function readingRefs(hypothesis: WeighedHypothesis): string[] {
  // Findings without a reading id are dropped. The sort compares numbers, because the default one
  // compares text and would put 10 before 9.
  return [...hypothesis.against, ...hypothesis.fits]
    .map((finding) => finding.readingId)
    .filter((id) => id !== null)
    .sort((a, b) => a - b)
    .map((id) => `measurement:${id}`);
}

/**
 * The step's hypothesis records (`data` of each). The client shows the last few first, so the live ones come
 * last, the most believed at the very end.
 */
export function hypothesisData(
  step: AskStep | EndStep,
  analysisStep: number,
  evidenceIds: readonly string[],
  context: TextContext,
): Record<string, unknown>[] {
  return storedOrder(step.hypotheses).map((hypothesis) => {
    const causes = causeOf(hypothesis.fault, context.model);
    const explanations = explanation(hypothesis, context.model?.points ?? []);
    // The plain members are in English, as in a pending test. The weight is kept to three
    // decimals, so 0.34567 is stored as 0.346. The evidence ids passed in are shared by the step's
    // records and come before the hypothesis's own readings.
    return {
      cause: causes.en,
      explanation: explanations.en,
      status: hypothesis.status,
      analysis_step: analysisStep,
      fault_id: hypothesis.fault.id,
      part: hypothesis.fault.part,
      weight: Math.round(hypothesis.weight * 1000) / 1000,
      evidence_ids: [...evidenceIds, ...readingRefs(hypothesis)],
      translations: Object.fromEntries(
        langs.map((lang) => [lang, { cause: causes[lang], explanation: explanations[lang] }]),
      ),
    };
  });
}

function outcomeText(prediction: Prediction, check: Check): Both {
  switch (prediction.outcome) {
    case "reads_within": {
      // This outcome belongs to a measure check, which is where the point's name comes from. The
      // next line relies on such a prediction carrying a range.
      const point = check.kind === "measure" ? check.point.id : "";
      const span = expected(prediction.range!);
      return { en: `${point} reads ${span}.`, es: `${point} marca ${span}.` };
    }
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

/** The trace entry's action for a diagnosis that ends without a repair. */
export const endAction = "end_inconclusive";

/** The trace entry's `output`: what was weighed, the check chosen, why, and the range each hypothesis expects. */
export function traceOutput(step: AskStep | EndStep, context: TextContext): Record<string, unknown> {
  // Kept in the engine's order, unlike the stored records, because `hypothesis_index` below points
  // into this list and the translated causes are matched by position.
  const causes = step.hypotheses.map((hypothesis) => causeOf(hypothesis.fault, context.model));
  // Worked out again from the step, so the trace holds the engine's own reason even when
  // pendingTest was given another `why`.
  const why = rationaleOf(step, context);
  // The shape tells the kinds apart: an ending has an action and a reason, a measurement has only
  // `point_id`, and another check has an action, with the parts added for a repair.
  const chosen =
    step.kind === "end"
      ? { action: endAction, reason: step.reason }
      : step.check.kind === "measure"
        ? { point_id: step.check.point.id }
        : {
            action: actions[step.check.kind],
            ...(step.check.kind === "repair" ? { parts: step.check.parts } : {}),
          };
  return {
    hypotheses: causes.map((text, index) => ({
      cause: text.en,
      fault_id: step.hypotheses[index].fault.id,
      status: step.hypotheses[index].status,
    })),
    ...chosen,
    rationale: why.en,
    test_predictions:
      step.kind === "ask"
        ? step.predictions.map((prediction) => ({
            hypothesis_index: prediction.hypothesis,
            expected_outcome: outcomeText(prediction, step.check),
            ...(prediction.range ? { expected_range: prediction.range } : {}),
          }))
        : [],
    translations: Object.fromEntries(
      langs.map((lang) => [lang, { rationale: why[lang], causes: causes.map((text) => text[lang]) }]),
    ),
  };
}

/** After a confirmed repair: the readings at every defined point that the evaluation will judge. */
export function verificationTest(points: readonly TestPoint[]): Record<string, unknown> {
  const ids = points.map((point) => point.id);
  // No single point is passed, since this one test asks for readings at the whole list of points.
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
  // The list must not be empty; the verification route calls this only when something failed. The
  // first entry sets the instruction and the record's point, while the rationale names them all:
  // with TP2 and TP3 failing, the repair is around TP2 and both are said to read outside.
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
