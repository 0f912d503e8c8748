// The chip mark's geometry on its design grid, and the mark as a standalone SVG for icons drawn off the page.

export type MarkShape =
  | { kind: "rect"; x: number; y: number; width: number; height: number; radius: number }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number };

/** The mark on its 32-unit design grid, in drawing order: chip outline, core, then two pins per side. */
export const markGrid = 32;
export const markStroke = 2;
export const markFigure: readonly MarkShape[] = [
  { kind: "rect", x: 9, y: 9, width: 14, height: 14, radius: 2 },
  { kind: "rect", x: 14, y: 14, width: 4, height: 4, radius: 0 },
  ...[12, 20].flatMap((v): MarkShape[] => [
    { kind: "line", x1: v, y1: 4, x2: v, y2: 9 },
    { kind: "line", x1: v, y1: 23, x2: v, y2: 28 },
    { kind: "line", x1: 4, y1: v, x2: 9, y2: v },
    { kind: "line", x1: 23, y1: v, x2: 28, y2: v },
  ]),
];

/** The fill behind an icon's mark: the whole area, a square with rounded corners, or a circle. */
export type MarkBackdrop = { colour: string; shape: "full" | "rounded" | "circle" };

export type MarkIcon = {
  width: number;
  height: number;
  /** Side of the mark's grid square, centred in the area; strokes grow with it. */
  mark: number;
  colour: string;
  /** Nothing behind the mark (transparent) when absent. */
  backdrop?: MarkBackdrop;
};

/** Corner radius of a "rounded" backdrop, as a share of its shorter side. */
export const roundedCorner = 0.2;

function shapeSvg(shape: MarkShape): string {
  return shape.kind === "rect"
    ? `<rect x="${shape.x}" y="${shape.y}" width="${shape.width}" height="${shape.height}" rx="${shape.radius}" ry="${shape.radius}"/>`
    : `<line x1="${shape.x1}" y1="${shape.y1}" x2="${shape.x2}" y2="${shape.y2}"/>`;
}

function backdropSvg({ colour, shape }: MarkBackdrop, width: number, height: number): string {
  if (shape === "circle") {
    const radius = Math.min(width, height) / 2;
    return `<circle cx="${width / 2}" cy="${height / 2}" r="${radius}" fill="${colour}"/>`;
  }
  const corner = shape === "rounded" ? Math.min(width, height) * roundedCorner : 0;
  return `<rect width="${width}" height="${height}" rx="${corner}" ry="${corner}" fill="${colour}"/>`;
}

/** The icon as an SVG document, the figure drawn exactly as the page's mark is, only larger. */
export function markSvg({ width, height, mark, colour, backdrop }: MarkIcon): string {
  const scale = mark / markGrid;
  const left = (width - mark) / 2;
  const top = (height - mark) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    backdrop ? backdropSvg(backdrop, width, height) : "",
    `<g transform="translate(${left} ${top}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="${markStroke}" stroke-linejoin="round">`,
    ...markFigure.map(shapeSvg),
    "</g></svg>",
  ].join("");
}
