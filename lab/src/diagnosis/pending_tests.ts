// The pending test a check becomes on the session record: instruction and rationale in English and Spanish.
import type { Lang } from "../http/languages.js";
import type { TestPoint } from "../sessions/session_rules.js";
import type { Check } from "./engine.js";

/**
 * One language's wording of a check; both members are finished sentences with the point's values
 * already filled in.
 */
interface Texts {
  instruction: string;
  rationale: string;
}

/**
 * Prints the limits as they are stored, without rounding: 2.4 and 2.6 give "2.4–2.6 V".
 */
const range = (point: TestPoint) => `${point.min_v}–${point.max_v} V`;
/**
 * A point TP1 labelled "Divider output" becomes "TP1 (Divider output)". The trim only serves the
 * test; the label itself is printed as it was entered.
 */
const named = (point: TestPoint) => (point.label.trim() === "" ? point.id : `${point.id} (${point.label})`);

/**
 * The mapped type demands an entry for each kind of check and hands it that kind's own members, so
 * a kind added to Check does not compile until it has texts in both languages.
 */
const texts: { [K in Check["kind"]]: (check: Extract<Check, { kind: K }>) => Record<Lang, Texts> } = {
  photo: () => ({
    en: {
      instruction: "Attach an overview photo of the circuit, then ask for the analysis again.",
      rationale: "The analysis starts from how the circuit is built.",
    },
    es: {
      instruction: "Adjunta una foto general del circuito y vuelve a pedir el análisis.",
      rationale: "El análisis parte de cómo está armado el circuito.",
    },
  }),
  measure: ({ point }) => ({
    en: {
      instruction: `Measure ${named(point)} against GND.`,
      rationale: `A working circuit reads ${range(point)} there.`,
    },
    es: {
      instruction: `Mide ${named(point)} respecto a GND.`,
      rationale: `Un circuito que funciona marca allí ${range(point)}.`,
    },
  }),
  // The reading is fixed to three decimals while the range is not: 3.1 against 2.4 to 2.6 gives
  // "read 3.100 V, outside 2.4–2.6 V".
  repair: ({ point, value }) => ({
    en: {
      instruction: `Disconnect power, then inspect and repair the circuit around ${named(point)}.`,
      rationale: `${point.id} read ${value.toFixed(3)} V, outside ${range(point)}.`,
    },
    es: {
      instruction: `Desconecta la alimentación y revisa y repara el circuito alrededor de ${named(point)}.`,
      rationale: `${point.id} marcó ${value.toFixed(3)} V, fuera de ${range(point)}.`,
    },
  }),
  confirm: () => ({
    en: {
      instruction: "Confirm the connections of the schematic on the circuit itself.",
      rationale: "Every point reads within its range, so the fault may lie in a connection.",
    },
    es: {
      instruction: "Confirma en el propio circuito las conexiones del esquema.",
      rationale: "Todos los puntos marcan dentro de su rango: la falla puede estar en una conexión.",
    },
  }),
};

/** The record's `pending_test`: the plain members in English, both languages under `translations`. */
export function pendingTest(check: Check): Record<string, unknown> {
  // TypeScript cannot tie the looked-up function to the type of this check, hence the cast. It
  // holds because the key is the check's own kind.
  const byLanguage = (texts[check.kind] as (check: Check) => Record<Lang, Texts>)(check);
  // A member that does not apply is left out, not set to null: a photo check has neither point_id
  // nor observations, and a confirm check without connections has no observations.
  return {
    ...byLanguage.en,
    ...(check.kind === "measure" || check.kind === "repair" ? { point_id: check.point.id } : {}),
    // The connections are the user's own words and keep their language.
    ...(check.kind === "confirm" && check.connections.length > 0
      ? { observations: [...check.connections] }
      : {}),
    translations: byLanguage,
  };
}
