// Small visual pieces every screen shares: the card with its accent, the section heading and the pill.
import type { ComponentType, ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha, styled } from "@mui/material/styles";
import { palette } from "./theme";

/** Simulated, unverified and warned-about things. */
export const amber = palette.amber;
/** The resting border of a card. */
export const slate = "#233039";

const cardLook = {
  width: "100%",
  boxSizing: "border-box",
  backgroundColor: palette.surface,
  borderRadius: "13px",
  padding: "24px",
  border: "1px solid",
} as const;
// Cards and pills are drawn by the hundred (session rows, readings): their looks are made once, not per draw.
const PlainCard = styled("div")({ ...cardLook, borderColor: slate });
const AccentCard = styled("div")({ ...cardLook, borderColor: alpha(palette.accent, 0.4) });

/** A full-width card; `accent` draws its border in the accent green. */
export function Card({ accent = false, children }: { accent?: boolean; children: ReactNode }) {
  return accent ? <AccentCard>{children}</AccentCard> : <PlainCard>{children}</PlainCard>;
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

const pillLook = {
  display: "inline-block",
  maxWidth: "100%",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  verticalAlign: "middle",
  boxSizing: "border-box",
  fontSize: 10,
  fontWeight: 600,
  letterSpacing: "0.5px",
  lineHeight: 1.6,
  padding: "3px 8px",
  borderRadius: "5px",
  border: "1px solid",
} as const;

/** One pill look per colour, made the first time that colour is drawn. */
const pills = new Map<string, ComponentType<{ children: ReactNode }>>();

function pillIn(colour: string): ComponentType<{ children: ReactNode }> {
  let pill = pills.get(colour);
  if (!pill) {
    pill = styled("span")({
      ...pillLook,
      color: colour,
      backgroundColor: alpha(colour, 0.08),
      borderColor: alpha(colour, 0.17),
    });
    pills.set(colour, pill);
  }
  return pill;
}

/** A small pill in one colour; long texts end in an ellipsis. */
export function Badge({ text, colour }: { text: string; colour: string }) {
  const Pill = pillIn(colour);
  return <Pill>{text}</Pill>;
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
