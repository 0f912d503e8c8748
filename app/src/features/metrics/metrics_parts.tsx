// The metrics panel's building blocks: the titled card, the labelled proportion bar and the sideways table.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { slate } from "../../core/ui/blocks";
import { palette } from "../../core/ui/theme";
import { barFraction, colours, type Bar } from "./metrics_blocks";

/** A titled card: title, an optional subtitle below it, and the content 18 further down. */
export function MetricsBox({
  title,
  subtitle,
  children,
}: {
  /**
   * Serves both as the visible heading and as the accessible name of the section, which lets
   * assistive technology list the card as a region.
   */
  title: string;
  /**
   * When left out, no element is rendered for it, and the content keeps its distance of 18 from
   * the title instead.
   */
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        boxSizing: "border-box",
        minWidth: 0,
        bgcolor: palette.surface,
        border: "1px solid",
        borderColor: slate,
        borderRadius: "13px",
        p: "22px",
      }}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.4 }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ fontSize: 12, color: palette.muted, mt: "4px" }}>{subtitle}</Typography>
      )}
      <Box sx={{ mt: "18px" }}>{children}</Box>
    </Box>
  );
}

/** A label with its count on the right and a thin bar below, filled to the value's share of the whole. */
export function ProportionBar({ bar, count }: { bar: Bar; count: string }) {
  // A share of one, not a percentage: it is multiplied by 100 for the CSS width, so 0.25 fills 25%
  // of the track, and the same unscaled number is exposed as data-fraction. The track is hidden
  // from assistive technology because label and count already say it in text.
  const fraction = barFraction(bar.value, bar.whole);
  return (
    <Box sx={{ py: "9px" }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: "12px" }}>
        <span>{bar.label}</span>
        <Box component="span" sx={{ color: bar.colour, fontWeight: 600 }}>
          {count}
        </Box>
      </Box>
      <Box
        aria-hidden
        sx={{ mt: "7px", height: 5, borderRadius: "8px", bgcolor: colours.track, overflow: "hidden" }}
      >
        <Box
          data-fraction={fraction}
          sx={{ height: "100%", width: `${fraction * 100}%`, borderRadius: "8px", bgcolor: bar.colour }}
        />
      </Box>
    </Box>
  );
}

/**
 * Shared by header and body, which differ only in weight and colour. Text is cut after two lines
 * at a width of at most 280, and the tooltip holds the whole of it.
 */
function Cell({ text, head = false }: { text: string; head?: boolean }) {
  // The line clamp works only together with the -webkit-box display, the vertical orientation and
  // the hidden overflow; dropping one of them shows the full text again. Breaking anywhere lets a
  // long unbroken word wrap instead of being cut off at the side.
  return (
    <TableCell
      sx={{
        px: "13px",
        py: "10px",
        verticalAlign: "top",
        fontWeight: head ? 600 : 400,
        color: head ? palette.muted : "inherit",
      }}
    >
      <Tooltip title={text} placement="top-start">
        <Box
          sx={{
            maxWidth: 280,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflowWrap: "anywhere",
          }}
        >
          {text}
        </Box>
      </Tooltip>
    </TableCell>
  );
}

/** A table that scrolls sideways, or the no-data text when there are no rows. */
export function HorizontalTable({
  columns,
  rows,
  empty,
}: {
  /**
   * The names double as React keys and, joined by commas, as the label of the scroll area, so they
   * must be unique within one table.
   */
  columns: string[];
  /**
   * Cells are matched to columns by position alone; a row shorter than the header simply ends
   * early.
   */
  rows: string[][];
  empty: string;
}) {
  // Replaces the whole table, so no header stands above nothing.
  if (rows.length === 0) return <Typography sx={{ color: palette.muted }}>{empty}</Typography>;
  // The tab stop lets keyboard users focus the area and scroll it with the arrow keys. The table's
  // automatic width replaces the library's full width, so that columns take the room their content
  // needs and the surplus scrolls inside this box.
  return (
    <Box sx={{ overflowX: "auto" }} tabIndex={0} role="region" aria-label={columns.join(", ")}>
      <Table size="small" sx={{ width: "auto" }}>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <Cell key={column} text={column} head />
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, index) => (
            <TableRow key={index}>
              {row.map((text, column) => (
                <Cell key={column} text={text} />
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
