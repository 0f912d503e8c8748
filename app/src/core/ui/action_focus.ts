// Where the keyboard goes when an action has ended: the control that was pressed, else the one that now leads.
import { useEffect, useRef, type RefObject } from "react";

const lost = () => document.activeElement === null || document.activeElement === document.body;

const usable = (element: HTMLElement | null): element is HTMLElement =>
  element !== null && element.isConnected && !element.matches(":disabled, [aria-disabled='true']");

/**
 * While `busy` runs, the pressed control is disabled (and the toolkit lets its focus fall to the page's body) or
 * replaced by the next step's controls. When it ends, a focus that fell gets back to the pressed control if it is
 * still there, else to what `leading` names in `area`, so the next Tab goes on from there instead of the top.
 */
export function useFocusAfterAction(
  busy: boolean,
  area: RefObject<HTMLElement | null>,
  leading: (area: HTMLElement) => HTMLElement | null,
): void {
  const pressed = useRef<HTMLElement | null>(null);
  const wasBusy = useRef(busy);
  const lead = useRef(leading);
  lead.current = leading;

  useEffect(() => {
    const note = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && area.current?.contains(target)) pressed.current = target;
    };
    document.addEventListener("focusin", note);
    return () => document.removeEventListener("focusin", note);
  }, [area]);

  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended) return;
    // After the dialog host has given its own focus back, which it does once the control is enabled again.
    const timer = setTimeout(() => {
      const root = area.current;
      if (!lost() || root === null) return;
      const target = usable(pressed.current) ? pressed.current : lead.current(root);
      if (target === null) return;
      if (!target.matches("button, a, input, select, textarea, [tabindex]")) target.tabIndex = -1;
      target.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [busy, area]);
}

/** The first control in `area` matching `selector` that can take the focus now. */
export function firstUsable(area: HTMLElement, selector: string): HTMLElement | null {
  for (const element of area.querySelectorAll<HTMLElement>(selector)) if (usable(element)) return element;
  return null;
}
