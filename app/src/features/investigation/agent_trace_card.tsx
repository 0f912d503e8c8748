// The agent's decision trace: one collapsed entry per analysis step, opened for its reasons and predictions.
import Box from "@mui/material/Box";
import AccountTreeOutlined from "@mui/icons-material/AccountTreeOutlined";
import AltRoute from "@mui/icons-material/AltRoute";
import type { ServiceRecord } from "../../core/records";
import { Card, SectionHeading } from "../../core/ui/blocks";
import { palette } from "../../core/ui/theme";
import { useStrings } from "../../l10n/language";
import { ExpandableTile, wrapping } from "./expandable_tile";
import { traceEntries, traceEntryView, type TraceEntryView } from "./trace_rules";

/**
 * Shared by the identity lines and the notice; the wrapping lets a long model name or request id
 * break inside the card.
 */
const small = { fontSize: 12, color: palette.muted, ...wrapping } as const;

/**
 * The rationale box is drawn even when its text is empty, as for a failed step. The other parts
 * depend on the view: the list on having predictions, the two identity lines on not being null,
 * and the notice on its flag. An empty string would still draw its label.
 */
function EntryDetails({ view }: { view: TraceEntryView }) {
  // Needed for the labels only; the rationale and predictions arrive as finished texts in the
  // view.
  const strings = useStrings();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
      <Box data-testid="rationale" sx={wrapping}>
        {view.rationale}
      </Box>
      {view.predictions.length > 0 && (
        <Box
          component="ul"
          sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: "8px" }}
        >
          {view.predictions.map((prediction, index) => (
            <Box component="li" key={index} sx={{ display: "flex", gap: "12px", alignItems: "flex-start" }}>
              <AltRoute sx={{ color: palette.accent, fontSize: 20, mt: "2px", flexShrink: 0 }} aria-hidden />
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ fontWeight: 600, ...wrapping }}>{prediction.cause}</Box>
                <Box sx={{ color: palette.muted, ...wrapping }}>{prediction.outcome}</Box>
              </Box>
            </Box>
          ))}
        </Box>
      )}
      {view.reportedModel !== null && (
        <Box sx={small}>{`${strings.t("reportedModel")}: ${view.reportedModel}`}</Box>
      )}
      {view.requestId !== null && (
        <Box sx={{ ...small, userSelect: "text" }}>
          {`${strings.t("providerRequest")}: `}
          <Box component="span" sx={{ fontFamily: "monospace" }}>
            {view.requestId}
          </Box>
        </Box>
      )}
      {view.identityNotice && (
        <Box sx={{ ...small, fontSize: 11 }}>{strings.t("providerIdentityNotice")}</Box>
      )}
    </Box>
  );
}

/**
 * The details are passed as children, which the tile mounts only while it is open, so a closed
 * entry costs no more than its title and subtitle.
 */
function TraceEntry({ view }: { view: TraceEntryView }) {
  return (
    <ExpandableTile title={view.title} subtitle={view.subtitle}>
      <EntryDetails view={view} />
    </ExpandableTile>
  );
}

/** Shown only when the session carries trace entries. */
export function AgentTraceCard({ session }: { session: ServiceRecord }) {
  // Must stay above the early return: React needs the same hooks on every render, and a session
  // may gain its first entry between two renders.
  const strings = useStrings();
  // Elements that are not objects are already gone here, so the index handed to `traceEntryView`
  // counts only the entries shown: index 0 becomes "1.", whatever was skipped before it.
  const entries = traceEntries(session);
  // Returns nothing rather than an empty section, so no labelled region is announced without
  // content.
  if (entries.length === 0) return null;
  return (
    <Box component="section" aria-label={strings.t("agentDecisionTrace")}>
      <Card>
        <SectionHeading icon={AccountTreeOutlined} text={strings.t("agentDecisionTrace")} />
        <Box sx={{ color: palette.muted, mt: "8px", mb: "14px" }}>{strings.t("agentTraceDescription")}</Box>
        {entries.map((entry, index) => (
          <TraceEntry key={index} view={traceEntryView(entry, index, strings)} />
        ))}
      </Card>
    </Box>
  );
}
