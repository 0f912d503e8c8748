// The dialogs every workbench form is built from: confirm, the labelled text field, read-and-copy text,
// and the session report that uses them.
import { useId, useLayoutEffect, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { errorMessage } from "../../core/networking/api";
import { endpoints } from "../../core/networking/endpoints";
import { Notifier } from "../../core/notifier";
import { clipboard as platformClipboard, type Clipboard } from "../../core/platform/clipboard";
import { AppStrings } from "../../l10n/app_strings";
import { palette } from "../../theme";
import type { WorkbenchState } from "./workbench_state";

type Settle = (last: DialogEntry | undefined) => void;

export type ConfirmEntry = {
  readonly id: number;
  readonly kind: "confirm";
  readonly title: string;
  readonly content: ReactNode;
  readonly confirmText: string;
  /** Replaces "Cancel"; the button still answers false. */
  readonly cancelText: string | undefined;
  readonly open: boolean;
  readonly answer: boolean | undefined;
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
  /** The workbench notice. */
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
    { cancel }: { cancel?: string } = {},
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
        open: true,
        answer: undefined,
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

  /** Puts exactly the body on the clipboard and confirms it with the workbench notice; the dialog stays. */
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

  /** The workbench went away: everything still open answers as dismissed, and later calls return at once. */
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

/** A workbench state that carries its dialog controller. */
export type DialogShell = WorkbenchState & { readonly dialogs: Dialogs };

/** A content width plus the dialog's own padding; phones get narrower margins than the toolkit's. */
function paperSize(maxWidth: number) {
  return {
    maxWidth,
    m: { xs: "16px", sm: "32px" },
    width: { xs: "calc(100% - 32px)", sm: "calc(100% - 64px)" },
  };
}

const mono = '"Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

function ConfirmDialog({ dialogs, entry }: { dialogs: Dialogs; entry: ConfirmEntry }) {
  const titleId = useId();
  const strings = dialogs.strings();
  return (
    <Dialog
      open={entry.open}
      onClose={() => dialogs.answer(entry.id, undefined)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={false}
      slotProps={{
        paper: { sx: paperSize(628) },
        transition: { onExited: () => dialogs.exited(entry.id) },
      }}
    >
      <DialogTitle id={titleId}>{entry.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "6px" }}>{entry.content}</Box>
      </DialogContent>
      <DialogActions sx={{ px: "24px", pb: "18px" }}>
        <Button variant="text" onClick={() => dialogs.answer(entry.id, false)}>
          {entry.cancelText ?? strings.t("cancel")}
        </Button>
        <Button variant="contained" onClick={() => dialogs.answer(entry.id, true)}>
          {entry.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TextDialog({ dialogs, entry }: { dialogs: Dialogs; entry: TextEntry }) {
  const titleId = useId();
  const strings = dialogs.strings();
  return (
    <Dialog
      open={entry.open}
      onClose={() => dialogs.close(entry.id)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={false}
      slotProps={{
        paper: { sx: paperSize(728) },
        transition: { onExited: () => dialogs.exited(entry.id) },
      }}
    >
      <DialogTitle id={titleId}>{entry.title}</DialogTitle>
      <DialogContent>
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
      </DialogContent>
      <DialogActions sx={{ px: "24px", pb: "18px" }}>
        <Button variant="text" onClick={() => void dialogs.copy(entry.id)}>
          {strings.t("copy")}
        </Button>
        <Button variant="contained" onClick={() => dialogs.close(entry.id)}>
          {strings.t("close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws the controller's dialogs; the workbench renders one, above its pages. */
export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  useSyncExternalStore(dialogs.subscribe, () => dialogs.version);
  // After every commit: a dialog that has left the page may now give its answer.
  useLayoutEffect(() => dialogs.flush());
  return (
    <>
      {dialogs.entries.map((entry) =>
        entry.kind === "confirm" ? (
          <ConfirmDialog key={entry.id} dialogs={dialogs} entry={entry} />
        ) : (
          <TextDialog key={entry.id} dialogs={dialogs} entry={entry} />
        ),
      )}
    </>
  );
}

export type FieldProps = {
  /** The text being edited; the caller owns it. */
  value: string;
  onChange: (value: string) => void;
  label: string;
  /** At most this many lines are shown; more than one makes a multi-line field. */
  lines?: number;
  /** Offers the decimal keyboard; the text itself is not restricted, so "3,3" can be typed. */
  numeric?: boolean;
};

/** The labelled text field of every workbench form. */
export function Field({ value, onChange, label, lines = 1, numeric = false }: FieldProps) {
  const multiline = lines > 1;
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline={multiline}
      maxRows={multiline ? lines : undefined}
      autoComplete="on"
      slotProps={{ htmlInput: { inputMode: numeric ? "decimal" : "text", spellCheck: true } }}
    />
  );
}

/**
 * Fetches the open session's report and shows it for reading and copying, as one action: the workbench
 * stays busy until the dialog closes, then reloads. A failed request ends in the error strip, no dialog.
 */
export function showReport(
  state: WorkbenchState,
  dialogs: Dialogs,
  { readable = false }: { readable?: boolean } = {},
): Promise<void> {
  return state.action(async () => {
    const id = state.selected?.["id"];
    if (typeof id !== "string" && typeof id !== "number") return;
    const answer: unknown = await state.api.request(
      endpoints.sessionReport(id, readable ? "markdown" : undefined),
    );
    // The readable report is the service's own text, shown as it came; JSON is laid out two spaces a level.
    const body = readable && typeof answer === "string" ? answer : (JSON.stringify(answer, null, 2) ?? "");
    await dialogs.showText(
      state.tr("sessionReport"),
      body,
      state.tr(readable ? "reportDescription" : "copyTheJsonToSaveOrExportThe"),
    );
  });
}
