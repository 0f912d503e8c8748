// The sign-in screen's word that a start without network kept everything, and the sign-in brought back by itself
// once the service answers again: tried with a growing pause, and at once when the browser reports the network.
import { useEffect, useState, useSyncExternalStore } from "react";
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

/**
 * The pause before the next try of a kept sign-in: 2 s, doubled after each try that found no service, at most a
 * minute. The browser's `online` event alone is not enough: it never comes when the network is up and only the
 * service is away.
 */
export function retryPause(tries: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, tries));
}

/** Tries the kept sign-in again and again while it is kept; answers when the next try starts (ms), or null. */
function useKeptSignInRetry(state: WorkbenchState, kept: boolean): number | null {
  const [next, setNext] = useState<number | null>(null);
  useEffect(() => {
    if (!kept) return;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const plan = () => {
      const pause = retryPause(tries);
      setNext(Date.now() + pause);
      timer = setTimeout(() => {
        setNext(null);
        void restoreSignIn(state).finally(() => {
          tries += 1;
          if (!stopped && signInKept(state)) plan();
        });
      }, pause);
    };
    plan();
    return () => {
      stopped = true;
      clearTimeout(timer);
      setNext(null);
    };
  }, [state, kept]);
  return kept ? next : null;
}

/** Seconds left until `at`, redrawn every second while there is one. */
function useSecondsLeft(at: number | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null) return;
    setNow(Date.now());
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [at]);
  return at === null ? null : Math.max(1, Math.ceil((at - now) / 1000));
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
  const kept = useSyncExternalStore(state.subscribe, () => signInKept(state));
  useEffect(() => network.onOnline(() => void restoreSignIn(state)), [network, state]);
  const seconds = useSecondsLeft(useKeptSignInRetry(state, kept));
  if (online && !kept) return null;
  return (
    <Box
      role="status"
      sx={{ display: "flex", gap: 1, alignItems: "flex-start", color: amber, fontSize: 13, lineHeight: 1.5 }}
    >
      <CloudOff aria-hidden sx={{ fontSize: 18, mt: "1px" }} />
      <Box>
        <Box component="span">{strings.t("noConnectionSignInKept")}</Box>
        {kept && (
          // Read with the notice only when it changes from waiting to trying, not every second.
          <Box aria-hidden={seconds !== null} sx={{ mt: "2px" }}>
            {seconds === null ? strings.t("tryingAgain") : strings.t("retryingSignIn", { seconds })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
