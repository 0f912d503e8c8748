// What a form in a dialog was refused for, shown inside the dialog at the field it concerns.
import { createElement } from "react";
import Box from "@mui/material/Box";
import { errorMessage } from "../networking/api_failures";
import { ValueBox, useValue } from "./text_box";
import { palette } from "./theme";

/** A refusal's text and the field it concerns; a refusal that names no field shows above the buttons. */
export type FormIssue = { readonly text: string; readonly field: string | null };

/** A local check's refusal of one field: its text, already in the interface language, and the field's name. */
export class FieldRefusal extends Error {
  readonly field: string;

  constructor(message: string, field: string) {
    super(message);
    this.field = field;
  }
}

/** The form's current refusal, or null; each form owns one for as long as its dialog may be shown. */
export class IssueBox extends ValueBox<FormIssue | null> {
  constructor() {
    super(null);
  }

  /** Records why `failure` refused the form: at its field for a local check, as a whole otherwise. */
  refuse(failure: unknown, language: string): void {
    this.set({
      text: errorMessage(failure, language),
      field: failure instanceof FieldRefusal ? failure.field : null,
    });
  }

  clear(): void {
    this.set(null);
  }
}

/** The text for `field` while the form's refusal concerns it, else undefined. */
export function useFieldIssue(box: IssueBox, field: string): string | undefined {
  const issue = useValue(box);
  return issue !== null && issue.field === field ? issue.text : undefined;
}

/** A refusal that names no field (most often the service's own message), announced where it shows. */
export function FormAlert({ box }: { box: IssueBox }) {
  const issue = useValue(box);
  if (issue === null || issue.field !== null) return null;
  return createElement(
    Box,
    { role: "alert", sx: { color: palette.error, fontSize: 14, whiteSpace: "pre-wrap" } },
    issue.text,
  );
}
