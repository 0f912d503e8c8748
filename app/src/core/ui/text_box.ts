// An editable text owned by the code that opened a dialog, so the answer can be read after the dialog ends.
import { useSyncExternalStore } from "react";
import { Notifier } from "../notifier";

export class TextBox extends Notifier {
  value: string;
  disposed = false;

  constructor(value = "") {
    super();
    this.value = value;
  }

  set(value: string): void {
    if (this.disposed || value === this.value) return;
    this.value = value;
    this.notify();
  }

  /** Released with its dialog: later edits change nothing. The last text stays readable. */
  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}

/** The box's current text, redrawn on every change. */
export function useText(box: TextBox): string {
  return useSyncExternalStore(box.subscribe, () => box.value);
}
