// Where the daily chart puts everything: the scale, the grid and its labels, each day's position and the lines.
import { roundHalfAway } from "./metrics_format";

/** Room left of the plot for the axis labels, and the margins on the other sides. */
export const plotLeft = 42;
export const plotTop = 14;
const rightMargin = 12;
const bottomMargin = 14;

export type Point = { x: number; y: number };

/** One drawn series: the pieces of line between gaps, and a dot for every present value. */
export type SeriesShape = { pieces: Point[][]; dots: Point[] };

export type TrendSeries = {
  /** The main series; null where a day has no value. */
  values: readonly (number | null)[];
  /** Request errors per day; empty unless the series is "requests". */
  errors: readonly number[];
  /** Simulated steps per day; empty unless the series is "requests" and simulated activity is included. */
  simulationSteps: readonly number[];
};

export function plotBottom(height: number): number {
  return height - bottomMargin;
}

/** The largest of 1 and every value drawn; negative values never raise it. */
export function scaleOf({ values, errors, simulationSteps }: TrendSeries): number {
  let largest = 1;
  for (const value of [...values, ...errors, ...simulationSteps]) {
    if (value !== null && Number.isFinite(value) && value > largest) largest = value;
  }
  return largest;
}

/** The height of `value` on a scale of `scale`. */
export function valueY(value: number, scale: number, height: number): number {
  const bottom = plotBottom(height);
  return bottom - ((bottom - plotTop) * value) / scale;
}

/** The horizontal position of day `index` of `days`; a single day stands in the middle of the plot. */
export function dayX(index: number, days: number, width: number): number {
  if (days < 2) return (plotLeft + width - rightMargin) / 2;
  return plotLeft + ((width - 54) * index) / (days - 1);
}

/** An axis label: thousands with one decimal and "k", below 10 one decimal, otherwise whole. */
export function axisLabel(value: number): string {
  if (value >= 1000) return `${(value / 1000).toFixed(1)}k`;
  if (value < 10) return value.toFixed(1);
  return String(roundHalfAway(value));
}

/** The four grid lines from the bottom, with the value each one stands for. */
export function gridLines(scale: number, height: number): { y: number; label: string }[] {
  const bottom = plotBottom(height);
  return [0, 1, 2, 3].map((k) => ({
    y: bottom - ((bottom - plotTop) * k) / 3,
    label: axisLabel((scale * k) / 3),
  }));
}

/** The right end of the grid lines. */
export function plotRight(width: number): number {
  return width - rightMargin;
}

/** Points of one series over `days` days; a missing value breaks the line, and a lone value is only a dot. */
export function seriesShape(
  values: readonly (number | null)[],
  days: number,
  scale: number,
  width: number,
  height: number,
): SeriesShape {
  const pieces: Point[][] = [];
  const dots: Point[] = [];
  let piece: Point[] | null = null;
  values.forEach((value, index) => {
    if (value === null || !Number.isFinite(value)) {
      piece = null;
      return;
    }
    const point = { x: dayX(index, days, width), y: valueY(value, scale, height) };
    dots.push(point);
    if (piece === null) {
      piece = [];
      pieces.push(piece);
    }
    piece.push(point);
  });
  return { pieces, dots };
}

/** The day under a pointer at `x` in a chart `width` wide, or null when there are no days. */
export function dayAt(x: number, width: number, days: number): number | null {
  if (days < 1) return null;
  const index = roundHalfAway(((x - plotLeft) / Math.max(width - 55, 1)) * (days - 1));
  return Math.min(Math.max(index, 0), days - 1);
}
