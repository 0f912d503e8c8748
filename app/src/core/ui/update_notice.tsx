// The "Update available" notice with its reload button, kept out of the way while any dialog is open.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import { appUpdate as processUpdate, type AppUpdate } from "../platform/app_update";
import { useStrings } from "../../l10n/language";
import { palette } from "./theme";

const dialogSelector = '[role="dialog"], [role="alertdialog"]';

/** True while the page shows a dialog, whichever screen opened it (dialogs live in portals under <body>). */
function dialogOpen(): boolean {
  return document.querySelector(dialogSelector) !== null;
}

function watchDialogs(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["role"],
  });
  return () => observer.disconnect();
}

/** Whether a dialog is on the page, followed as dialogs open and close. */
export function useDialogOpen(): boolean {
  return useSyncExternalStore(watchDialogs, dialogOpen);
}

/**
 * Shown once a new version waits, and only while no dialog is open: reloading in the middle of one would drop
 * what it holds. Without a reload the new version is taken at the next start.
 */
export function UpdateNotice({ update = processUpdate }: { update?: AppUpdate }) {
  const strings = useStrings();
  const waiting = useSyncExternalStore(update.subscribe, () => update.waiting);
  const blocked = useDialogOpen();
  if (!waiting || blocked) return null;
  return (
    <Box
      role="status"
      sx={{
        position: "fixed",
        zIndex: (theme) => theme.zIndex.snackbar,
        bottom: 16,
        left: "50%",
        transform: "translateX(-50%)",
        width: "max-content",
        maxWidth: "calc(100vw - 32px)",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        py: 1,
        pl: 2,
        pr: 1,
        borderRadius: 2,
        bgcolor: palette.surface,
        border: `1px solid ${palette.divider}`,
        boxShadow: 6,
      }}
    >
      <SystemUpdateAlt aria-hidden sx={{ color: palette.accent, fontSize: 20 }} />
      <Box component="span" sx={{ fontSize: 14 }}>
        {strings.t("updateAvailable")}
      </Box>
      <Button variant="contained" size="small" onClick={() => void update.apply()}>
        {strings.t("reload")}
      </Button>
    </Box>
  );
}
