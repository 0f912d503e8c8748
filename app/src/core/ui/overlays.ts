// The UI kit's open modal layers (dialogs, the drawer, menus and drop-downs) and dismissing the topmost one.

// Every modal layer of the kit is drawn in a root of this class; a closed one that stays mounted carries the
// "hidden" class as well.
const openLayers = ".MuiModal-root:not(.MuiModal-hidden)";

/** The open layers, topmost last: they are added to the document in the order they open. */
export function openOverlays(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(openLayers)];
}

/**
 * Dismisses the topmost layer exactly as the Escape key does, so its owner hears the usual "dismissed"
 * (a dialog's form keeps its draft, a menu chooses nothing). Answers false when no layer is open.
 */
export function dismissTopOverlay(root: Document = document): boolean {
  const top = openOverlays(root).at(-1);
  if (!top) return false;
  const focused = root.activeElement;
  // The layer keeps the focus inside itself; where it has not taken it yet, its root hears the key.
  const target = focused instanceof HTMLElement && top.contains(focused) ? focused : top;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  return true;
}
