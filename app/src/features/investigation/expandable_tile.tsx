// The collapsed tile that trace entries and recorded facts share: title and subtitle, opened for the details.
import { useId, type ReactNode } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { palette } from "../../core/ui/theme";

/** Long ids and texts break anywhere rather than push a card wider than the screen. */
export const wrapping = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", minWidth: 0 } as const;

type TileProps = {
  title: string;
  subtitle: string | null;
  /** The smaller form under a story frame; its title is no heading of the page. */
  dense?: boolean;
  children: ReactNode;
};

/** Without side margins, divided from the tile above; the details are drawn only while open. */
export function ExpandableTile({ title, subtitle, dense = false, children }: TileProps) {
  // The summary names the region it opens, and says which one it controls.
  const id = useId();
  return (
    <Accordion
      disableGutters
      elevation={0}
      slotProps={{
        heading: dense ? { component: "div" } : undefined,
        transition: { unmountOnExit: true },
      }}
      sx={{
        bgcolor: "transparent",
        borderTop: "1px solid",
        borderColor: palette.divider,
        "&::before": { display: "none" },
      }}
    >
      <AccordionSummary
        id={`${id}-summary`}
        aria-controls={`${id}-details`}
        expandIcon={<ExpandMore sx={{ color: palette.muted }} />}
        sx={{
          // The focus and hover shading reaches a little beyond the text, which stays in line with the card's.
          mx: "-8px",
          px: "8px",
          borderRadius: "8px",
          minHeight: dense ? 40 : 48,
          "& .MuiAccordionSummary-content": { my: dense ? "8px" : "12px", minWidth: 0 },
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: dense ? 13 : 14, fontWeight: 600, ...wrapping }}>{title}</Box>
          {subtitle !== null && (
            <Box sx={{ fontSize: dense ? 12 : 13, color: palette.muted, mt: "2px", ...wrapping }}>
              {subtitle}
            </Box>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0, pb: dense ? "10px" : "16px" }}>{children}</AccordionDetails>
    </Accordion>
  );
}
