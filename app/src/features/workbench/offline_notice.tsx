// The sign-in screen's word that a start without network kept everything, and the sign-in brought back by itself
// once the browser reports the network again.
import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CloudOff from "@mui/icons-material/CloudOff";
import { amber } from "../../core/ui/blocks";
import { networkState, type NetworkState } from "../../core/platform/network_state";
import { useStrings } from "../../l10n/language";
import type { WorkbenchState } from "./workbench_state";

/**
 * True while a stored sign-in waits for the service: the restore could not reach it, so the refresh credential
 * is still held (a refusal would have cleared it) while no one is signed in.
 */
export function signInKept(state: WorkbenchState): boolean {
  return !state.restoring && state.api.accessToken === null && state.api.refreshToken !== null;
}

/**
 * Tries the stored sign-in again and, when it comes back, loads the workbench (which sends what waits). Not
 * while the user's own sign-in is under way: that one decides who is signed in.
 */
export async function restoreSignIn(state: WorkbenchState): Promise<void> {
  if (state.disposed || state.restoring || state.busy || state.api.accessToken !== null) return;
  try {
    await state.api.restore();
  } catch {
    // The store itself failed; the user can still sign in by hand, and that path reports it.
    return;
  }
  if (!state.disposed && state.api.accessToken !== null) await state.refresh();
}

export function OfflineNotice({
  state,
  network = networkState,
}: {
  state: WorkbenchState;
  network?: NetworkState;
}) {
  const strings = useStrings();
  const online = useSyncExternalStore(network.subscribe, network.online);
  useEffect(() => network.onOnline(() => void restoreSignIn(state)), [network, state]);
  if (online && !signInKept(state)) return null;
  return (
    <Box
      role="status"
      sx={{ display: "flex", gap: 1, alignItems: "flex-start", color: amber, fontSize: 13, lineHeight: 1.5 }}
    >
      <CloudOff aria-hidden sx={{ fontSize: 18, mt: "1px" }} />
      {strings.t("noConnectionSignInKept")}
    </Box>
  );
}
