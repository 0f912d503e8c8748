// Small visual pieces every screen shares: the card with its accent, the section heading and the pill.
import type { ComponentType, ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha } from "@mui/material/styles";
import { palette } from "./theme";

/** Simulated, unverified and warned-about things. */
export const amber = palette.amber;
/** The resting border of a card. */
export const slate = "#233039";

/** A full-width card; `accent` draws its border in the accent green. */
export function Card({ accent = false, children }: { accent?: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        bgcolor: palette.surface,
        borderRadius: "13px",
        p: "24px",
        border: "1px solid",
        borderColor: accent ? alpha(palette.accent, 0.4) : slate,
      }}
    >
      {children}
    </Box>
  );
}

/** A section heading: the icon in accent green, then the text. */
export function SectionHeading({ icon: Icon, text }: { icon: ComponentType<SvgIconProps>; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <Icon sx={{ fontSize: 19, color: palette.accent }} aria-hidden />
      <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 600 }}>
        {text}
      </Box>
    </Box>
  );
}

/** A small pill in one colour; long texts end in an ellipsis. */
export function Badge({ text, colour }: { text: string; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        maxWidth: "100%",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
        verticalAlign: "middle",
        boxSizing: "border-box",
        color: colour,
        fontSize: 10,
        fontWeight: 600,
        letterSpacing: "0.5px",
        lineHeight: 1.6,
        px: "8px",
        py: "3px",
        borderRadius: "5px",
        bgcolor: alpha(colour, 0.08),
        border: "1px solid",
        borderColor: alpha(colour, 0.17),
      }}
    >
      {text}
    </Box>
  );
}

/** A button text whose trailing arrow is only drawing: screen readers hear the words alone. */
export function ArrowText({ text }: { text: string }) {
  const arrow = /\s*[→←]$/.exec(text);
  if (!arrow) return <>{text}</>;
  const words = text.slice(0, arrow.index);
  const drawn = text.slice(arrow.index);
  return (
    <>
      {words}
      <span aria-hidden="true">{drawn}</span>
    </>
  );
}
