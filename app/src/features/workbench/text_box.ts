// An editable text owned by the code that opened a dialog, so the answer can be read after the dialog ends.
import { useSyncExternalStore } from "react";

export class TextBox {
  value: string;
  version = 0;
  disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(value = "") {
    this.value = value;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: string): void {
    if (this.disposed || value === this.value) return;
    this.value = value;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Released with its dialog: later edits change nothing. The last text stays readable. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The box's current text, redrawn on every change. */
export function useText(box: TextBox): string {
  return useSyncExternalStore(box.subscribe, () => box.value);
}
