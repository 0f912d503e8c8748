// The daily chart's geometry: scale, grid labels, day positions, gaps, and the day under a pointer.
import { describe, expect, test } from "vitest";
import { dayAt, dayX, gridLines, scaleOf, seriesShape, valueY } from "./trend_geometry";

const H = 220;
/**
 * The bottom of the plot, 206. With the top at 14, a full-scale value spans 192.
 */
const B = H - 14;

describe("scale and axis labels", () => {
  test.each([
    ["every value 0 or missing", [0, null, 0], [], [], 1, ["0.0", "0.3", "0.7", "1.0"]],
    ["no days at all", [], [], [], 1, ["0.0", "0.3", "0.7", "1.0"]],
    ["negative values", [-50, -2], [], [], 1, ["0.0", "0.3", "0.7", "1.0"]],
    ["a largest value of 4500", [10, 4500, null], [3], [], 4500, ["0.0", "1.5k", "3.0k", "4.5k"]],
    ["a largest value of 25", [25, 7], [], [], 25, ["0.0", "8.3", "17", "25"]],
    ["errors above every main value", [3, 4], [12, 0], [], 12, ["0.0", "4.0", "8.0", "12"]],
    ["simulated steps above every main value", [3], [0], [1500], 1500, ["0.0", "500", "1.0k", "1.5k"]],
    ["a fraction below 10", [9.3], [], [], 9.3, ["0.0", "3.1", "6.2", "9.3"]],
  ])("%s: scale %#", (_name, values, errors, simulationSteps, scale, labels) => {
    // The labels are thirds of the scale: 4500 gives steps of 1500, shown as "1.5k", while 25
    // gives 8.33 and 16.67, shown as "8.3" and "17" because only numbers below 10 keep a decimal.
    const series = { values, errors, simulationSteps };
    expect(scaleOf(series)).toBe(scale);
    const lines = gridLines(scale, H);
    expect(lines.map((line) => line.label)).toEqual(labels);
    // From the bottom of the plot to its top, a third of the way apart.
    expect(lines.map((line) => line.y)).toEqual([B, B - (B - 14) / 3, B - ((B - 14) * 2) / 3, 14]);
  });

  test.each([
    [0, 10, B],
    [10, 10, 14],
    [5, 10, (B + 14) / 2],
    [25, 100, B - (B - 14) / 4],
  ])("a value %d on a scale of %d is drawn at y = %d", (value, scale, y) => {
    // Compared approximately because of floating point. A value of 25 on a scale of 100 rises a
    // quarter of 192 from 206, to 158.
    expect(valueY(value, scale, H)).toBeCloseTo(y, 10);
  });
});

describe("positions and gaps", () => {
  test.each([
    [0, 1, 600, (42 + 588) / 2],
    [0, 0, 600, (42 + 588) / 2],
    [0, 30, 600, 42],
    [29, 30, 600, 588],
    [1, 3, 300, 42 + 246 / 2],
  ])("day %i of %i in a %i-wide chart stands at x = %d", (index, days, width, x) => {
    // At a width of 300 the plot runs from 42 to 288, so the middle one of three days stands at
    // 165. Zero days and one day share the centre, which avoids dividing by days - 1.
    expect(dayX(index, days, width)).toBeCloseTo(x, 10);
  });

  test("a missing value breaks the line; a lone value between gaps is only a dot", () => {
    // Seven days across 246 stand 41 apart. The gaps at indexes 2 and 4 leave pieces of two, one
    // and two points.
    const shape = seriesShape([1, 2, null, 3, null, 4, 4], 7, 4, 300, H);
    const xs = (points: { x: number }[]) => points.map((point) => Math.round(point.x));
    // Every present value gets a dot, whether or not a line reaches it.
    expect(shape.dots).toHaveLength(5);
    expect(shape.pieces.map(xs)).toEqual([[42, 83], [165], [247, 288]]);
    expect(shape.pieces[0].map((point) => point.y)).toEqual([valueY(1, 4, H), valueY(2, 4, H)]);
  });

  test("with one day the point sits in the middle", () => {
    // The middle is (42 + 400 - 12) / 2 = 215, and a value equal to the scale touches the top at
    // 14. The lone point appears both as a piece and as a dot.
    expect(seriesShape([7], 1, 7, 400, H)).toEqual({
      pieces: [[{ x: 215, y: 14 }]],
      dots: [{ x: 215, y: 14 }],
    });
  });
});

describe("the day under the pointer", () => {
  test.each([
    [42, 600, 30, 0],
    [588, 600, 30, 29],
    [20, 600, 30, 0],
    [700, 600, 30, 29],
    // Halfway between day 0 and day 1 goes to day 1 (halves away from zero).
    [52, 95, 3, 1],
    [51.9, 95, 3, 0],
    [315, 600, 30, 15],
    [0, 600, 1, 0],
    [590, 600, 1, 0],
    [30, 40, 5, 0],
    [100, 40, 5, 4],
  ])("x = %d in a %i-wide chart of %i days selects day %i", (x, width, days, expected) => {
    // At width 95 with three days, x = 52 gives 10 / 40 * 2 = 0.5, which rounds to 1, while 51.9
    // gives 0.495 and stays at 0. Positions beside the plot are clamped to the first or last day,
    // and at width 40 the divisor is held at 1 so that it cannot turn negative.
    expect(dayAt(x, width, days)).toBe(expected);
  });

  test("without days there is nothing to select", () => {
    // Without the early return, the clamp to days - 1 would answer -1, an index that fits no day.
    expect(dayAt(100, 600, 0)).toBeNull();
  });
});
