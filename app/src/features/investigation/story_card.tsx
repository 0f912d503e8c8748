// The story card: create, follow, retry and copy the evidence-linked story of a finished diagnosis.
import { useEffect, useId, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import AutoStories from "@mui/icons-material/AutoStories";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import { errorMessage } from "../../core/networking/api_failures";
import { clipboard as platformClipboard } from "../../core/platform/clipboard";
import type { Clipboard } from "../../core/platform/clipboard_interface";
import { textOf, type ServiceRecord } from "../../core/records";
import { amber, Card, SectionHeading } from "../../core/ui/blocks";
import { palette } from "../../core/ui/theme";
import type { StringKey } from "../../l10n/texts";
import { useStrings } from "../../l10n/language";
import { wrapping } from "./expandable_tile";
import { StoryFrames } from "./story_frames";
import { auditLine, storyClipboardText, storyState } from "./story_rules";
import { displayText } from "./text_rule";

/** The story's name, the same in every language. */
export const storyTitle = "Ferro Story";

export type StoryCardProps = {
  /** The session record as the shell holds it. */
  session: ServiceRecord;
  /** The shell's busy flag: an action is running. */
  busy: boolean;
  /** Asks the service for a story; the shell's reload brings the outcome. */
  requestStory: () => void;
  /** The screen's transient notice, for confirming a copy. */
  toast: (text: string) => void;
  /**
   * When left out, the platform's clipboard is looked up at the moment of copying.
   */
  clipboard?: Clipboard;
};

/**
 * A notice without an entry here is drawn in the muted colour.
 */
const noticeColours: Partial<Record<StringKey, string>> = {
  storyFailed: palette.errorText,
  storyStale: amber,
};

function Progress() {
  const strings = useStrings();
  // Ties the bar to the text below it as its accessible name; a generated id stays unique if
  // several cards are on one page.
  const id = useId();
  return (
    <Box>
      <LinearProgress aria-labelledby={id} sx={{ borderRadius: "2px", mb: "8px" }} />
      <Box id={id} sx={{ color: palette.muted, ...wrapping }}>
        {strings.t("storyGenerating")}
      </Box>
    </Box>
  );
}

function SimulationBox() {
  const strings = useStrings();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        border: "1px solid",
        borderColor: amber,
        borderRadius: "12px",
        px: "14px",
        py: "10px",
        color: amber,
      }}
    >
      <ScienceOutlined sx={{ flexShrink: 0 }} aria-hidden />
      <Box sx={wrapping}>{strings.t("storySimulation")}</Box>
    </Box>
  );
}

/**
 * Drawn only when there is story data. The title and the notice are chosen by language, while the
 * audit line and the fingerprint read the same in every language.
 */
function StoryContent({ data }: { data: ServiceRecord }) {
  const strings = useStrings();
  const language = strings.languageCode;
  const small = { fontSize: 12, color: palette.muted, ...wrapping } as const;
  return (
    <>
      <Box>
        <Box
          component="h3"
          sx={{ m: 0, fontSize: 22, fontWeight: 600, letterSpacing: "-0.5px", ...wrapping }}
        >
          {displayText(data["title"], language)}
        </Box>
        <Box sx={{ ...small, mt: "4px" }}>{displayText(data["notice"], language)}</Box>
      </Box>
      <StoryFrames data={data} />
      <Box sx={small}>{auditLine(data)}</Box>
      <Box sx={{ ...small, userSelect: "text" }}>
        {`${strings.t("sourceFingerprint")}: `}
        <Box component="span" sx={{ fontFamily: "monospace" }}>
          {textOf(data["source_sha256"])}
        </Box>
      </Box>
    </>
  );
}

/**
 * What the card offers is worked out from the session at each render, so nothing about the story
 * is stored here. Asking for a story returns no result: progress and outcome appear when a newer
 * session record arrives. Only the message of a failed copy is local state.
 */
export function StoryCard({ session, busy, requestStory, toast, clipboard }: StoryCardProps) {
  const strings = useStrings();
  const view = storyState(session);
  // Null means no alert. A message stays, even across new session records, until a later copy
  // ends.
  const [copyFailure, setCopyFailure] = useState<string | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, because React's strict mode runs
    // effects, cleans them up and runs them again in development. Without this line the ref would
    // then stay false and copying would give no feedback.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function copy(data: ServiceRecord) {
    let failure: string | null = null;
    try {
      // Finding the clipboard and building the text happen inside the try as well, so an error
      // from either is shown in the card like a refused write.
      await (clipboard ?? platformClipboard()).writeText(storyClipboardText(data));
    } catch (caught) {
      failure = errorMessage(caught, strings.languageCode);
    }
    // The write may end after the card has left the page; then neither the message nor the notice
    // is wanted.
    if (!shown.current) return;
    // Runs on success too, where null clears the message of an earlier failed attempt.
    setCopyFailure(failure);
    if (failure === null) toast(strings.t("storyCopied"));
  }

  // A constant of its own keeps the null check valid inside the copy button's click handler, where
  // TypeScript would not carry over a check on view.data.
  const data = view.data;
  return (
    <Box component="section" aria-label={storyTitle}>
      <Card>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "14px" }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "10px" }}>
            <Box sx={{ flex: "1 1 auto", mr: "8px" }}>
              <SectionHeading icon={AutoStories} text={storyTitle} />
            </Box>
            {view.button !== null && (
              <Button
                variant="contained"
                startIcon={<AutoStories />}
                disabled={busy || view.generating}
                onClick={requestStory}
              >
                {strings.t(view.button)}
              </Button>
            )}
            {data !== null && (
              <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy(data)}>
                {strings.t("copyStory")}
              </Button>
            )}
          </Box>
          {copyFailure !== null && (
            <Box role="alert" sx={{ color: palette.errorText, ...wrapping }}>
              {copyFailure}
            </Box>
          )}
          <Box sx={{ color: palette.muted, ...wrapping }}>{strings.t(view.description)}</Box>
          {view.notices.map((key) =>
            key === "storyGenerating" ? (
              <Progress key={key} />
            ) : (
              <Box key={key} sx={{ color: noticeColours[key] ?? palette.muted, ...wrapping }}>
                {strings.t(key)}
              </Box>
            ),
          )}
          {view.simulation && <SimulationBox />}
          {data !== null && <StoryContent data={data} />}
        </Box>
      </Card>
    </Box>
  );
}
