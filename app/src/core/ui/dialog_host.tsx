// Draws the dialog controller's confirm and text dialogs above a screen's pages.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { ConfirmEntry, DialogEntry, Dialogs, TextEntry } from "./dialogs";
import { palette } from "./theme";

/** A content width plus the dialog's own padding; phones get narrower margins than the toolkit's. */
function paperSize(maxWidth: number) {
  return {
    maxWidth,
    m: { xs: "16px", sm: "32px" },
    width: { xs: "calc(100% - 32px)", sm: "calc(100% - 64px)" },
  };
}

const mono = '"Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/** What takes the focus when a dialog opens: its first field, where it has one. */
const firstField =
  'input:not([type="hidden"]):not([tabindex="-1"]):not([aria-hidden="true"]):not(:disabled), ' +
  'textarea:not([aria-hidden="true"]):not(:disabled), [role="combobox"]';

/** Fields whose Enter would otherwise do nothing: single-line texts, not a multi-line box or a drop-down. */
const lineField =
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([aria-hidden="true"])' +
  ':not([role="combobox"]):not(:disabled)';

/** Enter in the form's last single-line field confirms it, as Enter in the sign-in screen's password does. */
function enterConfirms(event: KeyboardEvent<HTMLElement>, area: HTMLElement | null): boolean {
  if (event.key !== "Enter" || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.nativeEvent.isComposing || area === null) return false;
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || !target.matches(lineField)) return false;
  const fields = area.querySelectorAll<HTMLInputElement>(lineField);
  return fields.length > 0 && fields[fields.length - 1] === target;
}

/** After a refused press: the first field marked invalid takes the focus, else the refusal's own text. */
function focusRefusal(area: HTMLElement | null): void {
  const target =
    area?.querySelector<HTMLElement>('[aria-invalid="true"]') ??
    area?.querySelector<HTMLElement>('[role="alert"]') ??
    null;
  if (target === null) return;
  if (target.getAttribute("role") === "alert" && !target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus();
}

/**
 * The frame both kinds share: title, content, and the two buttons at the end; off the page once closed. A text
 * dialog's content is a named region in the tab order, so its report can be scrolled with the keys.
 */
function DialogFrame({
  dialogs,
  entry,
  width,
  content,
  actions,
  readable = false,
  onLeft,
  onEnter,
  refusals = 0,
}: {
  dialogs: Dialogs;
  entry: DialogEntry;
  width: number;
  content: ReactNode;
  actions: ReactNode;
  readable?: boolean;
  onLeft: () => void;
  /** Enter in the last single-line field: the confirm button's press. */
  onEnter?: () => void;
  refusals?: number;
}) {
  const titleId = useId();
  const body = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (refusals > 0) focusRefusal(body.current);
  }, [refusals]);
  const focusStart = () => {
    const area = body.current;
    if (!area) return;
    const target = readable ? area : area.querySelector<HTMLElement>(firstField);
    target?.focus();
  };
  return (
    <Dialog
      open={entry.open}
      onClose={() => dialogs.close(entry.id)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={false}
      slotProps={{
        paper: { sx: paperSize(width) },
        transition: {
          onEntering: focusStart,
          onExited: () => {
            dialogs.exited(entry.id);
            onLeft();
          },
        },
      }}
    >
      <DialogTitle id={titleId}>{entry.title}</DialogTitle>
      <DialogContent
        ref={body}
        onKeyDown={(event) => {
          if (onEnter && enterConfirms(event, body.current)) {
            event.preventDefault();
            onEnter();
          }
        }}
        {...(readable ? { tabIndex: 0, role: "region", "aria-labelledby": titleId } : {})}
        sx={{ "&:focus-visible": { outline: `2px solid ${palette.accent}`, outlineOffset: "-2px" } }}
      >
        {content}
      </DialogContent>
      <DialogActions sx={{ px: "24px", pb: "18px" }}>{actions}</DialogActions>
    </Dialog>
  );
}

type EntryProps<E> = { dialogs: Dialogs; entry: E; onLeft: () => void };

function ConfirmDialog({ dialogs, entry, onLeft }: EntryProps<ConfirmEntry>) {
  const strings = dialogs.strings();
  return (
    <DialogFrame
      dialogs={dialogs}
      entry={entry}
      onLeft={onLeft}
      onEnter={() => dialogs.answer(entry.id, true)}
      refusals={entry.refusals}
      width={entry.width === undefined ? 628 : entry.width + 48}
      content={<Box sx={{ pt: "6px" }}>{entry.content}</Box>}
      actions={
        <>
          <Button variant="text" onClick={() => dialogs.answer(entry.id, false)}>
            {entry.cancelText ?? strings.t("cancel")}
          </Button>
          <Button variant="contained" onClick={() => dialogs.answer(entry.id, true)}>
            {entry.confirmText}
          </Button>
        </>
      }
    />
  );
}

function TextDialog({ dialogs, entry, onLeft }: EntryProps<TextEntry>) {
  const strings = dialogs.strings();
  return (
    <DialogFrame
      dialogs={dialogs}
      entry={entry}
      onLeft={onLeft}
      width={728}
      readable
      content={
        <>
          <Box sx={{ color: palette.muted, fontSize: 14 }}>{entry.description}</Box>
          {/* A text node, never markup: reports are shown exactly as the service wrote them. */}
          <Box
            component="pre"
            data-testid="dialog-body"
            sx={{
              mt: "18px",
              mb: 0,
              fontFamily: mono,
              fontSize: 12,
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {entry.body}
          </Box>
          {entry.copyFailure !== null && (
            <Box role="alert" sx={{ mt: "12px", color: palette.error, fontSize: 13 }}>
              {entry.copyFailure}
            </Box>
          )}
        </>
      }
      actions={
        <>
          <Button variant="text" onClick={() => void dialogs.copy(entry.id)}>
            {strings.t("copy")}
          </Button>
          <Button variant="contained" onClick={() => dialogs.close(entry.id)}>
            {strings.t("close")}
          </Button>
        </>
      }
    />
  );
}

/** The control a person used last outside any dialog or popup: where the focus goes back to. */
function useLastControl() {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const note = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest('[role="dialog"], [role="presentation"]')) {
        last.current = target;
      }
    };
    document.addEventListener("focusin", note);
    return () => document.removeEventListener("focusin", note);
  }, []);
  return last;
}

/**
 * After a dialog has left: a control that was disabled while its request ran lost the focus before the dialog
 * opened, so the toolkit has nothing to give it back to. It gets it back once it is enabled again, unless the
 * person has moved on meanwhile.
 */
function restoreFocus(control: HTMLElement | null): void {
  const lost = () => document.activeElement === null || document.activeElement === document.body;
  if (control === null || !control.isConnected || !lost()) return;
  if (!control.matches(":disabled")) {
    control.focus();
    return;
  }
  const watch = new MutationObserver(() => {
    if (!control.isConnected || !lost()) watch.disconnect();
    else if (!control.matches(":disabled")) {
      watch.disconnect();
      control.focus();
    }
  });
  watch.observe(control, { attributes: true, attributeFilter: ["disabled"] });
}

/** Draws the controller's dialogs; a screen renders one, above its pages. */
export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  useSyncExternalStore(dialogs.subscribe, () => dialogs.version);
  const lastControl = useLastControl();
  // After every commit: a dialog that has left the page may now give its answer.
  useLayoutEffect(() => dialogs.flush());
  // The toolkit gives its own focus back as the dialog unmounts, just after it has said it left.
  const onLeft = () => void setTimeout(() => restoreFocus(lastControl.current), 0);
  return (
    <>
      {dialogs.entries.map((entry) =>
        entry.kind === "confirm" ? (
          <ConfirmDialog key={entry.id} dialogs={dialogs} entry={entry} onLeft={onLeft} />
        ) : (
          <TextDialog key={entry.id} dialogs={dialogs} entry={entry} onLeft={onLeft} />
        ),
      )}
    </>
  );
}
