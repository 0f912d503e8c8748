// One diagnostic session as a page: what the service says about it and the actions its state allows.
import { useRef, useSyncExternalStore, type ComponentType } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddPhotoAlternateOutlined from "@mui/icons-material/AddPhotoAlternateOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { sentText, textOf, type ServiceRecord } from "../../../core/records";
import { codeLabel, familyLabels, stateLabels } from "../../../core/session_codes";
import { firstUsable, useFocusAfterAction } from "../../../core/ui/action_focus";
import { amber, Badge } from "../../../core/ui/blocks";
import { palette } from "../../../core/ui/theme";
import type { WorkbenchState } from "../workbench_state";
import { showReport } from "./report";
import { attachImage } from "./attach_image";
import { confirmConnection } from "./confirm_connection";
import { recordCompletedIntervention } from "./record_completed_intervention";
import { readUsingBridge } from "./read_using_bridge";
import { recordMeasurement } from "./record_measurement";
import {
  actionBarControls,
  canAttach,
  controlLooks,
  hasPendingTest,
  nextStepControls,
  type SessionControl,
} from "./session_controls";
import {
  EvidencePanel,
  HypothesesPanel,
  NextStepPanel,
  ObjectivePanel,
  ReadingsPanel,
} from "./session_panels";
import { shareReview } from "./share_review";
import { confirmSchematic } from "./confirm_schematic";
import { Timeline } from "./timeline";

/**
 * Keyed by the whole SessionControl union, so a control added there without an entry in handlers
 * fails to compile, and ControlButtons can look up what it is given without a check.
 */
type Handlers = Readonly<Record<SessionControl, () => void>>;

/** What the investigation panels are given; the app's root hands in the panels themselves. */
export type InvestigationSlot = ComponentType<{
  session: ServiceRecord;
  busy: boolean;
  /**
   * The page posts "storyboards" for this and drops the promise, so the call itself tells the
   * panel nothing about the outcome.
   */
  requestStory: () => void;
  toast: (text: string) => void;
}>;

/** What each control does. */
function handlers(state: WorkbenchState): Handlers {
  // Each entry drops its action's promise with void to fit a click handler's type. A button
  // therefore can't wait for its action; the page reads state.busy instead.
  return {
    confirmSchematic: () => void confirmSchematic(state),
    analyzeEvidence: () => void state.post("analysis"),
    confirmConnection: () => void confirmConnection(state),
    shareReview: () => void shareReview(state),
    // Both reports go through showReport and differ in the readable option alone.
    readableReport: () => void showReport(state, { readable: true }),
    jsonReport: () => void showReport(state),
    recordMeasurement: () => void recordMeasurement(state),
    readUsingBridge: () => void readUsingBridge(state),
    recordCompletedIntervention: () => void recordCompletedIntervention(state),
    evaluateFunctionalCriteria: () => void state.post("verification"),
    attachImage: () => void attachImage(state),
  };
}

/**
 * Serves the toolbar and the next-step row alike: the caller picks the controls, controlLooks
 * gives their text and look, and act gives what a press does.
 */
function ControlButtons({
  state,
  controls,
  act,
}: {
  state: WorkbenchState;
  /**
   * Drawn in the order given. The control is also the React key, so the same one must not appear
   * twice.
   */
  controls: SessionControl[];
  act: Handlers;
}) {
  return (
    <>
      {controls.map((control) => {
        // The filled look matters beyond appearance: "contained" gives the button the
        // MuiButton-contained class that leadingControl searches for. A control whose
        // disabledWhileBusy is false stays pressable during an action.
        const look = controlLooks[control];
        return (
          <Button
            key={control}
            variant={look.filled ? "contained" : "outlined"}
            disabled={look.disabledWhileBusy && state.busy}
            onClick={act[control]}
          >
            {state.tr(look.key)}
          </Button>
        );
      })}
    </>
  );
}

/** The evidence panel's add-photo button, at the end of its heading. */
function AttachButton({ state, onClick }: { state: WorkbenchState; onClick: () => void }) {
  // The icon has no text of its own, so the control's label serves as both the tooltip and the
  // accessible name.
  const text = state.tr(controlLooks.attachImage.key);
  // A disabled button fires no pointer events, so the tooltip hangs on the span around it and
  // still opens while the workbench is busy.
  return (
    <Tooltip title={text}>
      <span>
        <IconButton aria-label={text} disabled={state.busy} onClick={onClick} sx={{ color: palette.accent }}>
          <AddPhotoAlternateOutlined />
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Header({ state, record }: { state: WorkbenchState; record: ServiceRecord }) {
  // Read once for the badge's label and colour: "resolved" takes the accent colour, and any other
  // code, an empty one included, takes amber.
  const code = textOf(record["state"]);
  const strings = state.strings();
  return (
    <>
      <Box>
        <Button
          variant="text"
          color="inherit"
          startIcon={<ArrowBack />}
          onClick={() => state.navigate("/")}
          sx={{ color: palette.muted, ml: "-8px" }}
        >
          {state.tr("allSessions")}
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: "14px", rowGap: "6px" }}>
        <Typography
          variant="h4"
          component="h1"
          // A session without a readable title still has a heading a screen reader can name.
          aria-label={textOf(record["title"]) === "" ? state.tr("untitledSession") : undefined}
          sx={{ m: 0, overflowWrap: "anywhere", fontSize: { xs: 26, sm: 34 } }}
        >
          {textOf(record["title"])}
        </Typography>
        <Badge
          text={codeLabel(stateLabels(strings), code)}
          colour={code === "resolved" ? palette.accent : amber}
        />
      </Box>
      <Box sx={{ color: palette.muted, fontSize: 13 }}>
        {state.tr("specificationVersion", {
          family: codeLabel(familyLabels(strings), textOf(record["family"])),
          voltage: sentText(record, "supply_v"),
          version: sentText(record, "spec_version"),
        })}
      </Box>
    </>
  );
}

/**
 * What leads once an action has ended and the pressed control is gone: the next step's first button, else the
 * action bar's first filled one, else its first one, else the session's heading.
 */
function leadingControl(page: HTMLElement): HTMLElement | null {
  // The order is the priority, and ?? moves on when a search yields null. NextStepPanel sets
  // data-next-step only when it has buttons, so a session without them falls through to the
  // toolbar, and with no usable button there to the h1 that Header draws.
  return (
    firstUsable(page, "[data-next-step] button") ??
    firstUsable(page, '[role="toolbar"] button.MuiButton-contained') ??
    firstUsable(page, '[role="toolbar"] button') ??
    page.querySelector<HTMLElement>("h1")
  );
}

export function SessionPage({
  state,
  investigation: Investigation,
}: {
  state: WorkbenchState;
  /**
   * Without a panel here the slot at the page's end is left out. The prop is renamed with a
   * capital letter because JSX takes a lowercase tag for an HTML element.
   */
  investigation?: InvestigationSlot;
}) {
  // The state object stays the same while its contents change, so its version number is the
  // snapshot React compares. A change that leaves the version as it was does not redraw the page
  // through this subscription.
  useSyncExternalStore(state.subscribe, () => state.version);
  const page = useRef<HTMLDivElement | null>(null);
  // This hook must stay above the early return below: React needs the same hooks in the same order
  // on each draw, whether or not a session is selected.
  useFocusAfterAction(state.busy, page, leadingControl);
  const record = state.selected;
  if (record === null) return null;
  const act = handlers(state);
  // The memoized panels receive state as an unchanged object, so the language is passed beside it;
  // without that prop they would keep their old texts after a language change. NextStepPanel gets
  // null rather than an empty ControlButtons, because an element counts as present even when it
  // draws nothing and would leave an empty button row.
  return (
    <Box ref={page} sx={{ display: "flex", flexDirection: "column", gap: "18px" }}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
        <Header state={state} record={record} />
      </Box>
      <Box role="toolbar" sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        <ControlButtons state={state} controls={actionBarControls(record)} act={act} />
      </Box>
      <Box sx={{ color: palette.muted, fontSize: 12, mt: "-6px" }}>{state.tr("originalContent")}</Box>
      <ObjectivePanel state={state} record={record} language={state.api.language} />
      {hasPendingTest(record) && (
        <NextStepPanel
          state={state}
          record={record}
          buttons={
            nextStepControls(record).length > 0 ? (
              <ControlButtons state={state} controls={nextStepControls(record)} act={act} />
            ) : null
          }
        />
      )}
      <EvidencePanel
        state={state}
        record={record}
        attach={canAttach(record) ? <AttachButton state={state} onClick={act.attachImage} /> : null}
        queued={state.queued}
      />
      <HypothesesPanel state={state} record={record} language={state.api.language} />
      <ReadingsPanel state={state} record={record} language={state.api.language} queued={state.queued} />
      <Timeline state={state} events={state.eventList} language={state.api.language} />
      {Investigation && (
        <Investigation
          session={record}
          busy={state.busy}
          requestStory={() => void state.post("storyboards")}
          toast={(text) => state.toast(text)}
        />
      )}
    </Box>
  );
}
