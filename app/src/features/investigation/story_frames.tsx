// The story's frames in a flow that measures its width: two to a row from 720 units on, else one.
import { useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { recordsOf, type ServiceRecord } from "../../core/records";
import { palette } from "../../core/ui/theme";
import { useStrings } from "../../l10n/language";
import { wrapping } from "./expandable_tile";
import { RecordedFact } from "./recorded_fact";
import { factsById, frameFacts, frameGap, frameWidth } from "./story_rules";
import { displayText } from "./text_rule";

/** The width the element has to offer, kept up to date; null until it has been measured. */
function useAvailableWidth() {
  // The caller must attach this ref to the element it wants measured; StoryFrames puts it on the
  // list itself.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs after the element is in the DOM but before the browser paints, so the
  // first measurement re-renders the cards at their real width without a visible jump from 100%.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A width of 0 counts as unmeasured, since frameWidth(0) would give cards 0px wide; null makes
    // them fall back to 100%.
    const measured = (value: number) => setWidth(value > 0 ? value : null);
    measured(element.getBoundingClientRect().width);
    // Without ResizeObserver the hook keeps the width measured at mount.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // contentRect leaves out padding and border while getBoundingClientRect includes them; the
      // two agree here because the list has no padding or border.
      for (const entry of entries) measured(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Padding and border count inside `width` through border-box, so two cards and the gap fit their
 * row: 492 + 16 + 492 = 1000.
 */
function Frame({
  frame,
  number,
  facts,
  width,
}: {
  frame: ServiceRecord;
  number: number;
  facts: Map<string, ServiceRecord>;
  width: number | null;
}) {
  const language = useStrings().languageCode;
  const primary = palette.accent;
  return (
    <Box
      component="li"
      data-testid="story-frame"
      sx={{
        width: width === null ? "100%" : `${width}px`,
        boxSizing: "border-box",
        borderRadius: "16px",
        border: "1px solid",
        borderColor: alpha(primary, 0.35),
        bgcolor: alpha(primary, 0.045),
        p: "18px",
        minWidth: 0,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 30,
          height: 30,
          borderRadius: "50%",
          bgcolor: alpha(primary, 0.16),
          color: primary,
          fontWeight: 700,
          fontSize: 14,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {number}
      </Box>
      <Box
        component="h4"
        sx={{ m: 0, mt: "12px", fontSize: 17, fontWeight: 600, lineHeight: 1.35, ...wrapping }}
      >
        {displayText(frame["headline"], language)}
      </Box>
      <Box sx={{ mt: "6px", mb: "10px", color: palette.muted, ...wrapping }}>
        {displayText(frame["caption"], language)}
      </Box>
      {frameFacts(frame, facts).map((fact, index) => (
        <RecordedFact key={index} fact={fact} />
      ))}
    </Box>
  );
}

export function StoryFrames({ data }: { data: ServiceRecord }) {
  const { ref, width } = useAvailableWidth();
  // The map is built once per render and shared by the frames, which look up their source ids in
  // it.
  const facts = factsById(data);
  const frames = recordsOf(data["frames"]);
  // Null is passed on rather than computed with, so the frames stay at full width until a
  // measurement exists. A list 1001 wide gives floor(985 / 2) = 492 per card.
  const cardWidth = width === null ? null : frameWidth(width);
  return (
    <Box
      ref={ref}
      component="ol"
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexWrap: "wrap", gap: `${frameGap}px` }}
    >
      {frames.map((frame, index) => (
        <Frame key={index} frame={frame} number={index + 1} facts={facts} width={cardWidth} />
      ))}
    </Box>
  );
}
