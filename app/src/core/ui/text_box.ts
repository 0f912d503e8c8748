// Editable values owned by the code that opened a dialog (a text, a tick), read after the dialog has ended.
import { useSyncExternalStore } from "react";
import { Notifier } from "../notifier";

export class ValueBox<T> extends Notifier {
  value: T;
  disposed = false;

  constructor(value: T) {
    super();
    this.value = value;
  }

  set(value: T): void {
    if (this.disposed || value === this.value) return;
    this.value = value;
    this.notify();
  }

  /** Released with its dialog: later edits change nothing. The last value stays readable. */
  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}

export class TextBox extends ValueBox<string> {
  constructor(value = "") {
    super(value);
  }
}

/** A yes-or-no choice: a check box or a switch. */
export class FlagBox extends ValueBox<boolean> {
  constructor(value = false) {
    super(value);
  }
}

/** The box's current value, redrawn on every change. */
export function useValue<T>(box: ValueBox<T>): T {
  return useSyncExternalStore(box.subscribe, () => box.value);
}

/** The box's current text, redrawn on every change. */
export const useText: (box: TextBox) => string = useValue;
