// The session's timeline: the latest events, newest first, each as one localized line.
import { memo } from "react";
import Box from "@mui/material/Box";
import History from "@mui/icons-material/History";
import { recordOf, textOf, type ServiceRecord } from "../../../core/records";
import { codeLabel, stateLabels } from "../../../core/session_codes";
import { Card, SectionHeading } from "../../../core/ui/blocks";
import { palette } from "../../../core/ui/theme";
import { AppStrings, type StringKey } from "../../../l10n/texts";
import type { WorkbenchState } from "../workbench_state";

/** Older events than these are left out. */
export const timelineLength = 35;

type LabelRule = { key: StringKey; fill?: { placeholder: string; member: string; states?: boolean } };

const rules: Readonly<Record<string, LabelRule>> = {
  session_created: { key: "sessionCreated" },
  specification_confirmed: { key: "schematicAndCriteriaConfirmed" },
  evidence_added: { key: "imageAttached" },
  connection_confirmed: { key: "connectionConfirmed" },
  measurement_recorded: { key: "measurementEvent", fill: { placeholder: "source", member: "source" } },
  intervention_confirmed: { key: "humanInterventionConfirmed" },
  job_queued: { key: "analysisQueued" },
  job_completed: { key: "jobCompleted" },
  story_requested: { key: "storyRequested" },
  story_completed: { key: "storyCompleted" },
  story_failed: { key: "storyFailed" },
  diagnosis_updated: { key: "hypothesesUpdated" },
  verification_completed: { key: "functionalCriteriaEvaluated" },
  job_error: { key: "analysisError", fill: { placeholder: "error", member: "code" } },
  hardware_failed: { key: "readingError", fill: { placeholder: "error", member: "status" } },
  hardware_requested: { key: "commandSentToBridge" },
  hardware_result: { key: "bridgeResponse" },
  state_changed: { key: "stateEvent", fill: { placeholder: "state", member: "to", states: true } },
};

/** A code as shown in a line: its label (a state's from the states table), else the code itself. */
function codeText(value: unknown, strings: AppStrings, states: boolean): string {
  const code = textOf(value);
  return states ? codeLabel(stateLabels(strings), code) : strings.label(code);
}

/** One event's line: its kind's text with the detail filled in; an unknown kind reads as its code. */
export function eventLabel(event: ServiceRecord, strings: AppStrings): string {
  const kind = textOf(event["kind"]);
  const rule = Object.hasOwn(rules, kind) ? rules[kind] : undefined;
  if (!rule) return kind;
  if (!rule.fill) return strings.t(rule.key);
  const data = recordOf(event["data"]);
  const { placeholder, member, states = false } = rule.fill;
  return strings.t(rule.key, { [placeholder]: codeText(data[member], strings, states) });
}

/** The events the timeline shows: the last ones of the list, newest first. */
export function latestEvents(events: readonly ServiceRecord[], count = timelineLength): ServiceRecord[] {
  return events.slice(-count).reverse();
}

/** Drawn again only when the events (kept as they were by a refresh that brought no change) or the language change. */
export const Timeline = memo(function Timeline({
  state,
  events = state.eventList,
}: {
  state: WorkbenchState;
  events?: readonly ServiceRecord[];
  language?: string;
}) {
  const strings = new AppStrings(state.api.language);
  const shown = latestEvents(events);
  return (
    <Card>
      <SectionHeading icon={History} text={state.tr("timeline")} />
      {shown.length === 0 ? (
        <Box sx={{ mt: "16px", color: palette.muted, fontSize: 12 }}>{state.tr("noEventsYet")}</Box>
      ) : (
        <Box
          component="ol"
          aria-label={state.tr("timeline")}
          sx={{ listStyle: "none", p: 0, m: 0, mt: "16px" }}
        >
          {shown.map((event, index) => (
            <Box
              component="li"
              key={`${textOf(event["sequence"], { numbers: true })}-${index}`}
              sx={{ display: "flex", alignItems: "flex-start", gap: "10px", py: "5px" }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 7,
                  height: 7,
                  mt: "5px",
                  borderRadius: "50%",
                  bgcolor: palette.accent,
                  flexShrink: 0,
                }}
              />
              <Box
                sx={{ flex: 1, minWidth: 0, color: palette.muted, fontSize: 12, overflowWrap: "anywhere" }}
              >
                {eventLabel(event, strings)}
              </Box>
              <Box sx={{ color: palette.muted, fontSize: 10, fontFamily: "monospace", flexShrink: 0 }}>
                #{textOf(event["sequence"], { numbers: true })}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
});
