// The daily activity card: the series chips, the chart drawn as SVG, its legend, the inspected day and the notices.
import { useId, type KeyboardEvent, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { textOf } from "../../core/records";
import { palette } from "../../core/ui/theme";
import {
  colours,
  legendEntries,
  noActivity,
  readout,
  seriesKeys,
  trendSeries,
  type Formats,
} from "./metrics_blocks";
import { seriesChoices, type MetricsPanelState } from "./metrics_panel_state";
import { MetricsBox } from "./metrics_parts";
import { useWidth } from "./use_width";
import {
  dayAt,
  dayX,
  gridLines,
  plotBottom,
  plotLeft,
  plotRight,
  plotTop,
  scaleOf,
  seriesShape,
  type TrendSeries,
} from "./trend_geometry";

/**
 * Used twice, as the painter's default height and as the height of the box that takes the pointer
 * and keys. TrendCard passes no height of its own, so this constant keeps the two equal.
 */
export const chartHeight = 220;

/**
 * Builds the points attribute of a polyline: (42, 206) and (588, 14) become "42,206 588,14".
 */
const points = (piece: readonly { x: number; y: number }[]) => piece.map(({ x, y }) => `${x},${y}`).join(" ");

/** The chart itself, `width` by `height`: grid and labels, the three series, and the inspected day's marker. */
export function TrendPainter({
  series,
  selected,
  width,
  height = chartHeight,
}: {
  series: TrendSeries;
  /**
   * Index into the days of the series; null, or an index past the last day, draws no marker.
   */
  selected: number | null;
  width: number;
  height?: number;
}) {
  // One scale serves all three lines, so errors and simulated steps can be compared with the main
  // values by height. It is at least 1, which keeps the division in valueY away from zero.
  const scale = scaleOf(series);
  // The main values set the number of days for every line. Errors and simulated steps are placed
  // with the same count, so each of those lists needs one entry per day unless it is empty.
  const days = series.values.length;
  // SVG paints in document order, so where lines cross, errors cover the main values and simulated
  // steps cover both.
  const drawn = [
    { values: series.values, colour: colours.accent, name: "values" },
    { values: series.errors, colour: colours.errors, name: "errors" },
    { values: series.simulationSteps, colour: colours.simulation, name: "simulation" },
  ];
  // The view box repeats the pixel size, so one drawing unit is one CSS pixel. The pointer code
  // relies on this when it turns a pixel offset into a day.
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden
      style={{ display: "block" }}
    >
      {gridLines(scale, height).map(({ y, label }) => (
        <g key={label + y}>
          <line x1={plotLeft} y1={y} x2={plotRight(width)} y2={y} stroke={colours.track} strokeWidth={1} />
          <text x={0} y={y} dominantBaseline="central" fontFamily="Roboto" fontSize={10} fill={colours.axis}>
            {label}
          </text>
        </g>
      ))}
      {drawn.map(({ values, colour, name }) => {
        // Errors and simulated steps are empty for series other than "requests"; they then leave
        // no group behind.
        if (values.length === 0) return null;
        const shape = seriesShape(values, days, scale, width, height);
        // The group hands its colour down as both fill and stroke. Each shape switches one off: a
        // stroked dot would grow beyond its radius, and a filled polyline would turn into an area.
        return (
          <g key={name} data-series={name} fill={colour} stroke={colour}>
            {shape.dots.map(({ x, y }, index) => (
              <circle key={index} cx={x} cy={y} r={2.4} stroke="none" />
            ))}
            {shape.pieces.map((piece, index) => (
              <polyline
                key={index}
                points={points(piece)}
                fill="none"
                strokeWidth={2.2}
                strokeLinejoin="round"
                strokeLinecap="round"
              />
            ))}
          </g>
        );
      })}
      {selected !== null && selected < days && (
        <line
          data-marker
          x1={dayX(selected, days, width)}
          y1={plotTop}
          x2={dayX(selected, days, width)}
          y2={plotBottom(height)}
          stroke={colours.marker}
          strokeWidth={1}
        />
      )}
    </svg>
  );
}

/**
 * The swatch is hidden from assistive technology, since the label beside it carries the meaning.
 */
function Legend({ colour, label }: { colour: string; label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "7px" }}>
      <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: colour }} aria-hidden />
      <Box sx={{ fontSize: 11, color: palette.muted }}>{label}</Box>
    </Box>
  );
}

/**
 * Up counts as forward, like Right, and Down as back. The type admits any string as a key, so a
 * lookup has to be preceded by a membership check, as the key handler does.
 */
const keySteps: Readonly<Record<string, 1 | -1>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/** Block C: the daily activity card. */
export function TrendCard({ state, f }: { state: MetricsPanelState; f: Formats }) {
  // The measured box is rendered even when there are no days, so the reference has an element to
  // attach to from the start. The chart itself waits until the width is above 0.
  const [measure, width] = useWidth();
  // Ties the chart to its keyboard hint. The hint is not displayed, yet a description referenced
  // by id is still read out.
  const hintId = useId();
  const strings = f.strings;
  // Before the first answer there is no record, and an empty one stands in for the check at the
  // end of the card.
  const record = state.data ?? {};
  // The getter derives the list anew on each access, so one reading is shared by the chart, the
  // date labels and the readout.
  const daily = state.daily;
  const days = daily.length;
  // Checked against the list in hand, because the readout below indexes it directly with this
  // number.
  const selected = state.selectedDay !== null && state.selectedDay < days ? state.selectedDay : null;

  const pick = (event: PointerEvent<HTMLElement>) => {
    // Measures the box that carries the handler, not the SVG line or dot that happens to lie under
    // the pointer, so offset and width always refer to the whole chart.
    const box = event.currentTarget.getBoundingClientRect();
    // With the box at 100 from the left, 600 wide and 30 days, a pointer at 415 gives the offset
    // 315 and selects day 15. Moving on within the same day is cheap, since selectDay() notifies
    // only when the index changes.
    state.selectDay(dayAt(event.clientX - box.left, box.width, days));
  };
  const keys = (event: KeyboardEvent<HTMLElement>) => {
    if (days === 0) return;
    if (event.key in keySteps) state.stepDay(keySteps[event.key]);
    else if (event.key === "Home") state.selectDay(0);
    else if (event.key === "End") state.selectDay(days - 1);
    else if (event.key === "Escape") state.selectDay(null);
    else return;
    // Reached only for keys handled above, which would otherwise scroll the page too; Tab and the
    // rest keep their normal effect.
    event.preventDefault();
  };

  // The polite live region is always present and only its content comes and goes, because screen
  // readers announce changes inside a region they already know. On the chart, "pan-y" leaves
  // vertical swipes to page scrolling while sideways movement reaches the pointer handlers.
  return (
    <MetricsBox title={strings.t("metricsTrend")}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {seriesChoices.map((series) => {
          // Clicking the chip already chosen still runs setSeries(), which clears the inspected
          // day.
          const chosen = state.series === series;
          return (
            <Chip
              key={series}
              label={strings.t(seriesKeys[series])}
              color={chosen ? "primary" : "default"}
              variant={chosen ? "filled" : "outlined"}
              aria-pressed={chosen}
              onClick={() => state.setSeries(series)}
            />
          );
        })}
      </Box>
      <Box ref={measure} sx={{ mt: "18px" }}>
        {days > 0 && (
          <>
            <Box
              role="group"
              tabIndex={0}
              aria-label={strings.t("metricsChartAccessible")}
              aria-describedby={hintId}
              onPointerMove={pick}
              onPointerDown={pick}
              // A finger lifting also "leaves"; only a mouse moving away ends the inspection.
              onPointerLeave={(event) => event.pointerType === "mouse" && state.selectDay(null)}
              onKeyDown={keys}
              sx={{
                height: chartHeight,
                touchAction: "pan-y",
                cursor: "crosshair",
                borderRadius: "4px",
                "&:focus-visible": { outline: `2px solid ${palette.accent}`, outlineOffset: "2px" },
              }}
            >
              {width > 0 && (
                <TrendPainter
                  series={trendSeries(daily, state.series, state.mode)}
                  selected={selected}
                  width={width}
                />
              )}
            </Box>
            <Box id={hintId} sx={{ display: "none" }}>
              {strings.t("metricsChartKeys")}
            </Box>
            <Box
              sx={{
                display: "flex",
                justifyContent: "space-between",
                gap: "12px",
                mt: "6px",
                fontSize: 11,
                color: palette.muted,
              }}
            >
              <span>{textOf(daily[0]["day"], { numbers: true })}</span>
              <span>{textOf(daily[days - 1]["day"], { numbers: true })}</span>
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "20px", rowGap: "8px", mt: "14px" }}>
        {legendEntries(state.series, state.mode, strings).map((entry) => (
          <Legend key={entry.label} {...entry} />
        ))}
      </Box>
      <Box aria-live="polite">
        {selected !== null && (
          <Box sx={{ mt: "12px", color: palette.accent, fontWeight: 500 }}>
            {readout(daily[selected], state.series, f)}
          </Box>
        )}
      </Box>
      <Box sx={{ mt: "10px", fontSize: 11, color: palette.muted }}>{strings.t("metricsUtcNotice")}</Box>
      {noActivity(record) && (
        <Box sx={{ mt: "12px", color: palette.muted }}>{strings.t("metricsNoData")}</Box>
      )}
    </MetricsBox>
  );
}
