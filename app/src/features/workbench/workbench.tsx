// The main screen: a spinner while the stored sign-in is restored, then the sign-in screen or the frame, whose code
// is fetched once someone signs in.
import { Activity, memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import { useNavigate } from "react-router";
import { useApi } from "../../core/networking/api_provider";
import { DeferredDialogHost as DialogHost } from "../../core/ui/deferred";
import { lazyPage, preloadPage } from "../../core/ui/lazy_page";
import { useBackPlace } from "../../core/ui/platform_shell";
import { useScreenState } from "../../core/ui/use_screen_state";
import { useStrings } from "../../l10n/language";
import { SignIn } from "./sign_in";
import type { WorkbenchPages } from "./workbench_frame";
import { backScreen, WorkbenchState } from "./workbench_state";

const WorkbenchFrame = lazyPage(() => import("./workbench_frame").then((module) => module.WorkbenchFrame));
// Out of sight the frame is not drawn again for every change: `shown` holds still until it is shown.
const HeldFrame = memo(WorkbenchFrame);

function Restoring() {
  const strings = useStrings();
  return (
    <Box
      component="main"
      sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label={strings.t("processing")} />
    </Box>
  );
}

/** Runs `work` once the page has nothing else to do; a browser that cannot tell waits a moment instead. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/** How long the sign-in card may stand in for the frame's progress view while the first answers arrive. */
export const firstAnswersPatienceMs = 300;

function WorkbenchView({ state, pages }: { state: WorkbenchState; pages: WorkbenchPages }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  // Texts follow the interface language even when nothing else changed.
  const strings = useStrings();
  const signedIn = state.api.accessToken !== null;
  const signingIn = !state.restoring && !signedIn;
  // While someone types on the sign-in screen, the signed-in screens' code arrives and the outbox opens, so
  // neither the press nor the first refresh waits for them.
  useEffect(() => (signingIn ? whenIdle(() => state.prepareSignedIn()) : undefined), [signingIn, state]);
  // Right after a sign-in the card keeps showing its progress while the first answers arrive, for a moment at
  // most: the frame then shows filled in, instead of flashing its own progress view for a few milliseconds.
  const arriving = signedIn && state.signInForm.entering && state.busy && !state.loaded;
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    if (!arriving) return setWaitedLong(false);
    const timer = setTimeout(() => setWaitedLong(true), firstAnswersPatienceMs);
    return () => clearTimeout(timer);
  }, [arriving]);
  const frameShown = signedIn && !(arriving && !waitedLong);
  if (state.restoring) return <Restoring />;
  const notice = state.notice;
  return (
    <>
      {!frameShown && <SignIn state={state} />}
      {/* While the service answers a sign-in, the frame is drawn out of sight at the lowest priority (its effects
          wait until it is shown), so that showing it costs little and the refresh runs on a quiet thread. */}
      {(signedIn || state.busy) && (
        <Activity mode={frameShown ? "visible" : "hidden"}>
          <HeldFrame state={state} pages={pages} shown={frameShown ? state.version : -1} />
        </Activity>
      )}
      <DialogHost dialogs={state.dialogs} />
      <Snackbar
        key={notice?.serial}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // A landmark of its own: the notice is drawn outside the frame's landmarks.
        role="region"
        aria-label={strings.t("notifications")}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && notice) state.dismissNotice(notice.serial);
        }}
      />
    </>
  );
}

export function Workbench(props: { session?: string | null; registration: boolean; pages: WorkbenchPages }) {
  const api = useApi();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  const sessionRef = useRef(props.session ?? null);
  const pagesRef = useRef(props.pages);
  const { registration } = props;

  useEffect(() => {
    navigateRef.current = navigate;
    pagesRef.current = props.pages;
  }, [navigate, props.pages]);

  // One state per mounted screen; the route builds a fresh screen for "/register" and back.
  const state = useScreenState(
    () =>
      new WorkbenchState(api, {
        session: sessionRef.current,
        registration,
        navigate: (path) => navigateRef.current(path, { replace: true }),
        // The frame and the page the refresh will show first.
        prepare: () => {
          WorkbenchFrame.preload();
          preloadPage(pagesRef.current[sessionRef.current === null ? "dashboard" : "session"]);
        },
      }),
    [api, registration],
  );

  useBackPlace(() =>
    state
      ? {
          screen: backScreen(state),
          toDashboard: () => state.nav("sessions"),
          toHome: () => state.switchMode("/"),
        }
      : { screen: "starting" },
  );

  const session = props.session ?? null;
  useEffect(() => {
    sessionRef.current = session;
    state?.setSession(session);
  }, [state, session]);

  return state ? <WorkbenchView state={state} pages={props.pages} /> : <Restoring />;
}
