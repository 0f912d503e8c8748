// Decorative chip illustration of the workbench: dot grid, chip with four leads a side, and a sine trace.
import { palette } from "./theme";

export type Point = { x: number; y: number };

export type CircuitGeometry = {
  dots: Point[];
  chip: { x: number; y: number; width: number; height: number; radius: number };
  /** Each lead is a three-segment path from the chip to its pad, then the pad itself. */
  leads: { path: Point[]; pad: Point }[];
  trace: Point[];
};

export const dotRadius = 0.7;
export const padRadius = 3;

/** Everything the painter draws for an area of width w and height h, in drawing order. */
export function circuitGeometry(w: number, h: number): CircuitGeometry {
  const dots: Point[] = [];
  for (let x = 8; x < w; x += 18) {
    for (let y = 8; y < h; y += 18) dots.push({ x, y });
  }
  const chip = { x: 0.38 * w, y: 0.25 * h, width: 0.24 * w, height: 0.5 * h, radius: 7 };
  const leads: CircuitGeometry["leads"] = [];
  for (let i = 0; i < 4; i++) {
    const pin = h * (0.34 + 0.1 * i);
    const pad = h * (0.2 + 0.2 * i);
    const leftBend = w * (0.24 - 0.025 * i);
    const rightBend = w * (0.74 + 0.025 * i);
    leads.push({
      path: [
        { x: 0.38 * w, y: pin },
        { x: leftBend, y: pin },
        { x: leftBend, y: pad },
        { x: 0.07 * w, y: pad },
      ],
      pad: { x: 0.07 * w, y: pad },
    });
    leads.push({
      path: [
        { x: 0.62 * w, y: pin },
        { x: rightBend, y: pin },
        { x: rightBend, y: pad },
        { x: 0.93 * w, y: pad },
      ],
      pad: { x: 0.93 * w, y: pad },
    });
  }
  const trace: Point[] = [{ x: 0.43 * w, y: 0.5 * h }];
  for (let j = 0; j < 40; j++)
    trace.push({ x: w * (0.43 + 0.0035 * j), y: h * (0.5 + 0.12 * Math.sin(0.3 * j)) });
  return { dots, chip, leads, trace };
}

/** Every dot of the grid as one path of circles: one element to create instead of one per dot. */
export function dotsPathData(dots: Point[], radius: number = dotRadius): string {
  const across = 2 * radius;
  return dots
    .map(
      (dot) =>
        `M${dot.x - radius} ${dot.y}a${radius} ${radius} 0 1 0 ${across} 0a${radius} ${radius} 0 1 0 ${-across} 0`,
    )
    .join("");
}

function pathData(points: Point[]): string {
  return points.map((p, index) => `${index === 0 ? "M" : "L"}${p.x} ${p.y}`).join(" ");
}

/** Draws the illustration at its natural size; on a narrower screen it shrinks proportionally. */
export function CircuitPainter({ width, height }: { width: number; height: number }) {
  const { dots, chip, leads, trace } = circuitGeometry(width, height);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", maxWidth: "100%", height: "auto" }}
    >
      <path data-part="grid" d={dotsPathData(dots)} fill={palette.muted} fillOpacity={0.16} />
      <g data-part="lines" fill="none" stroke={palette.accent} strokeOpacity={0.32} strokeWidth={1.4}>
        <rect
          x={chip.x}
          y={chip.y}
          width={chip.width}
          height={chip.height}
          rx={chip.radius}
          ry={chip.radius}
        />
        {leads.map((lead, index) => (
          <g key={index}>
            <path d={pathData(lead.path)} />
            <circle cx={lead.pad.x} cy={lead.pad.y} r={padRadius} />
          </g>
        ))}
      </g>
      <path data-part="trace" d={pathData(trace)} fill="none" stroke={palette.accent} strokeWidth={2} />
    </svg>
  );
}
