// The benchmark's figures: medians of the runs, the app against its floor as a ratio, and the printed table.

export type Unit = "ms" | "KB" | "%" | "MB" | "files" | "rps" | "nodes" | "score";

/** One row of the table: the app's and the floor's samples in one unit, and the ratio the issue asks for. */
export type Row = {
  what: string;
  unit: Unit;
  app: number[];
  /** Empty where the row has no floor. */
  floor: number[];
  /**
   * Highest acceptable app/floor ratio, lowest acceptable one (for rates, where more is better), or a bound on
   * the app's own figure; absent when only reported.
   */
  target?: { ratio?: number; atLeast?: number; app?: number; note?: string };
  /** Extra words printed after the figures. */
  detail?: string;
};

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function figure(value: number, unit: Unit): string {
  if (Number.isNaN(value)) return "—";
  const digits = unit === "%" || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toFixed(unit === "%" ? 1 : digits);
  return unit === "files" ? text : `${text} ${unit}`;
}

export type Summary = { app: number; floor: number; ratio: number; met: boolean | null };

export function summarise(row: Row): Summary {
  const app = median(row.app);
  const floor = median(row.floor);
  const ratio = row.floor.length === 0 || floor === 0 ? Number.NaN : app / floor;
  let met: boolean | null = null;
  if (row.target?.ratio !== undefined && !Number.isNaN(ratio)) met = ratio <= row.target.ratio;
  if (row.target?.atLeast !== undefined && !Number.isNaN(ratio))
    met = (met ?? true) && ratio >= row.target.atLeast;
  if (row.target?.app !== undefined) met = (met ?? true) && app <= row.target.app;
  return { app, floor, ratio, met };
}

function spread(values: readonly number[], unit: Unit): string {
  if (values.length < 2) return "";
  return ` (${figure(Math.min(...values), unit)}–${figure(Math.max(...values), unit)})`;
}

function targetText(row: Row): string {
  const parts: string[] = [];
  if (row.target?.ratio !== undefined) parts.push(`≤ ${row.target.ratio}×`);
  if (row.target?.atLeast !== undefined) parts.push(`≥ ${row.target.atLeast}×`);
  if (row.target?.app !== undefined) parts.push(`app ≤ ${figure(row.target.app, row.unit)}`);
  if (row.target?.note) parts.push(row.target.note);
  return parts.join(", ") || "—";
}

/** The table as printed: one line per row with the medians, the spread of the runs, ratio and target. */
export function table(rows: readonly Row[]): string {
  const lines = rows.map((row) => {
    const summary = summarise(row);
    const verdict = summary.met === null ? "" : summary.met ? "  met" : "  NOT MET";
    return [
      row.what,
      figure(summary.app, row.unit) + spread(row.app, row.unit),
      row.floor.length === 0 ? "—" : figure(summary.floor, row.unit) + spread(row.floor, row.unit),
      Number.isNaN(summary.ratio) ? "—" : `${summary.ratio.toFixed(2)}×`,
      targetText(row) + verdict,
      row.detail ?? "",
    ];
  });
  const header = ["what", "app", "floor", "ratio", "target", ""];
  const widths = header.map((_, column) =>
    Math.max(header[column].length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join(" | ")
      .trimEnd();
  return [format(header), widths.map((width) => "-".repeat(width)).join("-|-"), ...lines.map(format)].join(
    "\n",
  );
}
