/*
 * Pins down the numbers behind the circuit drawing: where the chip, dots, leads and trace fall for
 * a given area, and the SVG path text made from the dots. Positions are mostly shares of the width
 * or height, so the expected values are worked out from the area's size. The last test feeds the
 * geometry's dots into the path builder, joining the two halves.
 */
import { describe, expect, test } from "vitest";
import { circuitGeometry, dotsPathData } from "./circuit_painter";

/**
 * Shares such as 0.34 * 140 are not exact in floating point, hence closeness to nine decimals
 * instead of equality.
 */
const near = (actual: { x: number; y: number }, x: number, y: number) => {
  expect(actual.x).toBeCloseTo(x, 9);
  expect(actual.y).toBeCloseTo(y, 9);
};

describe("circuitGeometry", () => {
  // The chip spans 38 % to 62 % of the width and 25 % to 75 % of the height, while its corner
  // radius stays 7 at any size.
  test.each([
    // w, h, chip x0, x1, y0, y1
    [400, 140, 152, 248, 35, 105],
    [280, 140, 106.4, 173.6, 35, 105],
    [100, 40, 38, 62, 10, 30],
  ])("chip of a %i×%i area spans x %f–%f, y %f–%f", (w, h, x0, x1, y0, y1) => {
    const { chip } = circuitGeometry(w, h);
    expect(chip.x).toBeCloseTo(x0, 9);
    expect(chip.x + chip.width).toBeCloseTo(x1, 9);
    expect(chip.y).toBeCloseTo(y0, 9);
    expect(chip.y + chip.height).toBeCloseTo(y1, 9);
    expect(chip.radius).toBe(7);
  });

  // Dots start at 8 and step by 18 while below the edge: in 280 the last x is 8 + 15 * 18 = 278,
  // giving 16 columns. A side of exactly 8 gets none, a side of 9 gets one.
  test.each([
    // w, h, columns, rows, last x, last y
    [280, 140, 16, 8, 278, 134],
    [400, 140, 22, 8, 386, 134],
    [8, 8, 0, 0, undefined, undefined],
    [9, 9, 1, 1, 8, 8],
  ])("dot grid of %i×%i has %i columns and %i rows", (w, h, columns, rows, lastX, lastY) => {
    const { dots } = circuitGeometry(w, h);
    const xs = [...new Set(dots.map((d) => d.x))];
    const ys = [...new Set(dots.map((d) => d.y))];
    expect(xs.length).toBe(columns);
    expect(ys.length).toBe(rows);
    // Together with the distinct counts, this proves that no grid position is skipped or drawn
    // twice.
    expect(dots.length).toBe(columns * rows);
    expect(xs.at(-1)).toBe(lastX);
    expect(ys.at(-1)).toBe(lastY);
    if (xs.length) expect(xs[0]).toBe(8);
  });

  test("leads of a 400×140 area: left then right for each pin, pads at 7 % and 93 %", () => {
    const { leads } = circuitGeometry(400, 140);
    expect(leads).toHaveLength(8);
    const pads = [28, 56, 84, 112];
    const pins = [47.6, 61.6, 75.6, 89.6];
    // Each lead runs from the chip's edge to an elbow, along it to the pad's height, then out to
    // the pad. Elbows move 10 outward per pin: 96, 86, 76, 66 on the left.
    pads.forEach((pad, i) => {
      const left = leads[2 * i];
      const right = leads[2 * i + 1];
      near(left.path[0], 152, pins[i]);
      near(left.path[1], 400 * (0.24 - 0.025 * i), pins[i]);
      near(left.path[2], 400 * (0.24 - 0.025 * i), pad);
      near(left.path[3], 28, pad);
      near(left.pad, 28, pad);
      near(right.path[0], 248, pins[i]);
      near(right.path[1], 400 * (0.74 + 0.025 * i), pins[i]);
      near(right.path[2], 400 * (0.74 + 0.025 * i), pad);
      near(right.path[3], 372, pad);
      near(right.pad, 372, pad);
    });
    // The first left pad sits at (28, 28).
    near(leads[0].pad, 28, 28);
  });

  test("trace starts at the chip's middle left and runs 40 points of a sine to 56.65 % of the width", () => {
    const { trace } = circuitGeometry(400, 140);
    expect(trace).toHaveLength(41);
    near(trace[0], 172, 70);
    // The sine's step 0 repeats the start point, so index k holds step k - 1; index 6 is step 5,
    // with sin(0.3 * 5) = sin(1.5).
    near(trace[1], 172, 70);
    near(trace[40], 400 * 0.5665, 70 + 140 * 0.12 * Math.sin(0.3 * 39));
    near(trace[6], 400 * (0.43 + 0.0035 * 5), 70 + 140 * 0.12 * Math.sin(1.5));
    const ys = trace.map((p) => p.y);
    expect(Math.max(...ys)).toBeLessThanOrEqual(70 + 140 * 0.12 + 1e-9);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(70 - 140 * 0.12 - 1e-9);
  });
});

describe("dotsPathData", () => {
  // Two half arcs make each circle, since an SVG arc ending where it starts draws nothing. For x 8
  // and radius 0.7 the path starts at 7.3, goes 1.4 right and returns.
  test.each([
    [[], 0.7, ""],
    [[{ x: 8, y: 8 }], 0.7, "M7.3 8a0.7 0.7 0 1 0 1.4 0a0.7 0.7 0 1 0 -1.4 0"],
    [
      [
        { x: 8, y: 8 },
        { x: 26, y: 8 },
      ],
      1,
      "M7 8a1 1 0 1 0 2 0a1 1 0 1 0 -2 0M25 8a1 1 0 1 0 2 0a1 1 0 1 0 -2 0",
    ],
  ])("%j with radius %s draws one full circle per dot", (dots, radius, expected) => {
    expect(dotsPathData(dots, radius)).toBe(expected);
  });

  test("the grid of the sign-in illustration is one subpath per dot", () => {
    const { dots } = circuitGeometry(400, 140);
    expect(dotsPathData(dots).match(/M/g)).toHaveLength(dots.length);
  });
});
