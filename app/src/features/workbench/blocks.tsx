// Small visual pieces every workbench page shares: the card, the section heading, the pill and the brand.
import type { ComponentType, ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha } from "@mui/material/styles";
import { FerroBrand } from "../../core/brand";
import { palette } from "../../theme";

/** Simulated, unverified and warned-about things. */
export const amber = palette.amber;
/** The resting border of a card. */
export const slate = "#233039";

/** A full-width card; `accent` draws its border in the accent green. */
export function box(content: ReactNode, { accent = false }: { accent?: boolean } = {}) {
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
      {content}
    </Box>
  );
}

/** A section heading: the icon in accent green, then the text. */
export function heading(Icon: ComponentType<SvgIconProps>, text: string) {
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
export function badge(text: string, colour: string) {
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

/** The name plate leading back to the landing page, captioned for the interface language. */
export function brand(language: string, caption: string) {
  return <FerroBrand language={language} caption={caption} />;
}
