// Draws the dialog controller's confirm and text dialogs above a screen's pages.
import { useId, useLayoutEffect, useSyncExternalStore, type ReactNode } from "react";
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

/** The frame both kinds share: title, content, and the two buttons at the end; off the page once closed. */
function DialogFrame({
  dialogs,
  entry,
  width,
  content,
  actions,
}: {
  dialogs: Dialogs;
  entry: DialogEntry;
  width: number;
  content: ReactNode;
  actions: ReactNode;
}) {
  const titleId = useId();
  return (
    <Dialog
      open={entry.open}
      onClose={() => dialogs.close(entry.id)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={false}
      slotProps={{
        paper: { sx: paperSize(width) },
        transition: { onExited: () => dialogs.exited(entry.id) },
      }}
    >
      <DialogTitle id={titleId}>{entry.title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions sx={{ px: "24px", pb: "18px" }}>{actions}</DialogActions>
    </Dialog>
  );
}

function ConfirmDialog({ dialogs, entry }: { dialogs: Dialogs; entry: ConfirmEntry }) {
  const strings = dialogs.strings();
  return (
    <DialogFrame
      dialogs={dialogs}
      entry={entry}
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

function TextDialog({ dialogs, entry }: { dialogs: Dialogs; entry: TextEntry }) {
  const strings = dialogs.strings();
  return (
    <DialogFrame
      dialogs={dialogs}
      entry={entry}
      width={728}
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

/** Draws the controller's dialogs; a screen renders one, above its pages. */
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
