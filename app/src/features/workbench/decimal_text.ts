// Numbers typed into the workbench's forms: a decimal comma or point, and the one refusal that names the field.
import { FieldRefusal } from "../../core/ui/form_issue";
import type { AppStrings } from "../../l10n/texts";

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/** The typed text as a number ("3,3" and "3.3" alike), or null when it is none. */
export function parseDecimal(typed: string): number | null {
  const text = typed.replaceAll(",", ".").trim();
  if (!decimal.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/**
 * The refusal of a field that holds no decimal number, in the interface language; given the form's name for the
 * field, the form shows it there.
 */
export function notADecimal(strings: AppStrings, field: string, formField?: string): Error {
  const text = strings.t("notADecimalNumber", { field });
  return formField === undefined ? new Error(text) : new FieldRefusal(text, formField);
}

/** The typed text as a number; a text that is none fails with the refusal naming the field. */
export function requireDecimal(
  strings: AppStrings,
  typed: string,
  field: string,
  formField?: string,
): number {
  const number = parseDecimal(typed);
  if (number === null) throw notADecimal(strings, field, formField);
  return number;
}
