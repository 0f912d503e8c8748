// Keeps the focused text field in sight when the on-screen keyboard takes part of the screen.

// Fields that bring up the keyboard; buttons, boxes and sliders do not.
const textEntry =
  "textarea, [contenteditable=''], [contenteditable='true'], input:not([type]), " +
  "input:is([type=text], [type=email], [type=password], [type=search], [type=tel], [type=url], [type=number])";

/**
 * Scrolls every scrolling box around the focused text field, the dialog's content included, just far enough
 * that the field shows whole, with its label and outline. Answers whether a text field had the focus.
 */
export function revealFocusedField(root: Document = document): boolean {
  const input = root.activeElement;
  if (!(input instanceof HTMLElement) || !input.matches(textEntry)) return false;
  const field = input.closest<HTMLElement>(".MuiFormControl-root") ?? input;
  field.scrollIntoView({ block: "nearest", inline: "nearest" });
  return true;
}
