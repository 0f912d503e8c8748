// The workbench's forms in dialogs: a refused local check keeps the dialog open, a refused request opens it again.
import type { ReactNode } from "react";
import type { IssueBox } from "../../core/ui/form_issue";
import type { WorkbenchState } from "./workbench_state";

export type FormFlow<T> = {
  title: string;
  content: ReactNode;
  confirm: string;
  /** The form's refusal, shown inside its dialog. */
  issue: IssueBox;
  /** The device's own checks, run at each press of the confirm button; what it answers is sent. */
  check: () => T;
  /** The request, inside the shell's action; its failure opens the form again with the message. */
  send: (prepared: T) => Promise<unknown>;
  /** Called as the dialog opens, the first time and each time it comes back. */
  opening?: () => void;
  /**
   * Called whenever the dialog has closed, with how it ended (the new-session form saves its draft then); false
   * ends the flow there.
   */
  closed?: (answer: boolean | undefined) => Promise<boolean>;
};

/**
 * Shows the form until what it sends is accepted or the user lets it go. Nothing typed is lost on the way: the
 * same form, with its texts, comes back after a refusal, carrying the refusal's message.
 */
export async function runFormFlow<T>(state: WorkbenchState, flow: FormFlow<T>): Promise<void> {
  for (;;) {
    const held: { prepared?: { value: T } } = {};
    flow.opening?.();
    const answer = await state.dialogs.dialog(flow.title, flow.content, flow.confirm, {
      accept: () => {
        try {
          held.prepared = { value: flow.check() };
          flow.issue.clear();
          return true;
        } catch (failure) {
          flow.issue.refuse(failure, state.api.language);
          return false;
        }
      },
    });
    if (flow.closed && !(await flow.closed(answer))) return;
    const ready = held.prepared;
    if (answer !== true || ready === undefined || state.disposed) return;
    const failure = await state.attempt(() => flow.send(ready.value));
    // Accepted, dropped behind another action, or signed out meanwhile: nothing to show again.
    if (failure === undefined || state.disposed || state.api.accessToken === null) return;
    flow.issue.refuse(failure, state.api.language);
  }
}
