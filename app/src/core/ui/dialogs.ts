// The dialog controller: the open confirm and text dialogs, each answering only once it has finished closing.
import type { ReactNode } from "react";
import { AppStrings } from "../../l10n/texts";
import { errorMessage } from "../networking/api_failures";
import { Notifier } from "../notifier";
import { clipboard as platformClipboard } from "../platform/clipboard";
import type { Clipboard } from "../platform/clipboard_interface";

type Settle = (last: DialogEntry | undefined) => void;

export type ConfirmEntry = {
  readonly id: number;
  readonly kind: "confirm";
  readonly title: string;
  readonly content: ReactNode;
  readonly confirmText: string;
  /** Replaces "Cancel"; the button still answers false. */
  readonly cancelText: string | undefined;
  /** Asked when the confirm button is pressed; false keeps the dialog open (a form whose fields refuse). */
  readonly accept: (() => boolean) | undefined;
  /** Width of the content; the usual dialog width when not given. */
  readonly width: number | undefined;
  readonly open: boolean;
  readonly answer: boolean | undefined;
  /** Presses of the confirm button that `accept` refused; the host moves the focus to the refusal each time. */
  readonly refusals: number;
};

export type TextEntry = {
  readonly id: number;
  readonly kind: "text";
  readonly title: string;
  readonly body: string;
  readonly description: string;
  readonly open: boolean;
  /** Why the last Copy did not reach the clipboard; notices never carry failures, so it shows here. */
  readonly copyFailure: string | null;
};

export type DialogEntry = ConfirmEntry | TextEntry;

export type DialogsOptions = {
  /** The interface language, read whenever a text is needed. */
  language: () => string;
  /** The screen's transient notice. */
  toast: (text: string) => void;
  clipboard?: Clipboard;
};

/**
 * The open dialogs, oldest first. An answer is delivered only once the dialog's closing transition has
 * ended and the host has taken it off the page, because callers drop what the content used right after.
 */
export class Dialogs extends Notifier {
  entries: readonly DialogEntry[] = [];
  disposed = false;

  private readonly options: DialogsOptions;
  private readonly settles = new Map<number, Settle>();
  /** Taken off the page, waiting for the host's next commit to deliver their answers. */
  private readonly finished: number[] = [];
  /** The last form of each closed dialog, kept until its answer is delivered. */
  private readonly closed = new Map<number, DialogEntry>();
  private nextId = 1;

  constructor(options: DialogsOptions) {
    super();
    this.options = options;
  }

  strings(): AppStrings {
    return new AppStrings(this.options.language());
  }

  /** True for confirm, false for cancel, undefined when dismissed by a tap outside (or the screen went away). */
  dialog(
    title: string,
    content: ReactNode,
    confirmText: string,
    { cancel, accept, width }: { cancel?: string; accept?: () => boolean; width?: number } = {},
  ): Promise<boolean | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settles.set(id, (last) => resolve(last?.kind === "confirm" ? last.answer : undefined));
      const entry: ConfirmEntry = {
        id,
        kind: "confirm",
        title,
        content,
        confirmText,
        cancelText: cancel,
        accept,
        width,
        open: true,
        answer: undefined,
        refusals: 0,
      };
      this.push(entry);
    });
  }

  /** A long text for reading and copying; settles once the dialog is closed. */
  showText(title: string, body: string, description: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settles.set(id, () => resolve());
      const entry: TextEntry = { id, kind: "text", title, body, description, open: true, copyFailure: null };
      this.push(entry);
    });
  }

  /** Starts closing a dialog with its answer; only the first answer counts. */
  answer(id: number, value: boolean | undefined): void {
    const entry = this.find(id);
    if (this.disposed || !entry || !entry.open) return;
    if (value === true && entry.kind === "confirm" && entry.accept && !entry.accept()) {
      this.replace({ ...entry, refusals: entry.refusals + 1 });
      return;
    }
    this.replace(
      entry.kind === "confirm" ? { ...entry, open: false, answer: value } : { ...entry, open: false },
    );
  }

  close(id: number): void {
    this.answer(id, undefined);
  }

  /** Closes every open dialog as if dismissed, through the usual closing transition (e.g. at sign-out). */
  dismissAll(): void {
    for (const entry of this.entries) if (entry.open) this.close(entry.id);
  }

  /** Puts exactly the body on the clipboard and confirms it with the screen's notice; the dialog stays. */
  async copy(id: number): Promise<void> {
    const entry = this.find(id);
    if (this.disposed || entry?.kind !== "text" || !entry.open) return;
    let failure: string | null = null;
    try {
      await (this.options.clipboard ?? platformClipboard()).writeText(entry.body);
    } catch (caught) {
      failure = errorMessage(caught, this.options.language());
    }
    if (this.disposed) return;
    const current = this.find(id);
    if (current?.kind === "text" && current.copyFailure !== failure)
      this.replace({ ...current, copyFailure: failure });
    if (failure === null) this.options.toast(this.strings().t("copiedToClipboard"));
  }

  /** The closing transition of a dialog has ended: take it off the page. */
  exited(id: number): void {
    const entry = this.find(id);
    if (!entry || entry.open) return;
    this.finished.push(id);
    this.entries = this.entries.filter((each) => each.id !== id);
    this.notify();
  }

  /** Called by the host after each commit: dialogs that are off the page now answer. */
  flush(): void {
    for (const id of this.finished.splice(0)) this.settle(id);
  }

  /** The screen went away: everything still open answers as dismissed, and later calls return at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries) if (entry.open) this.closed.set(entry.id, { ...entry, open: false });
    for (const id of [...this.settles.keys()]) this.settle(id);
    this.entries = [];
    this.finished.length = 0;
    this.clearListeners();
  }

  private settle(id: number): void {
    const settle = this.settles.get(id);
    const last = this.closed.get(id);
    this.settles.delete(id);
    this.closed.delete(id);
    settle?.(last);
  }

  private find(id: number): DialogEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  private push(entry: DialogEntry): void {
    this.entries = [...this.entries, entry];
    this.notify();
  }

  private replace(entry: DialogEntry): void {
    this.entries = this.entries.map((each) => (each.id === entry.id ? entry : each));
    if (!entry.open) this.closed.set(entry.id, entry);
    this.notify();
  }
}
