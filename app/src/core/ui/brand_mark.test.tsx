// The icons' mark is the page's mark: the same figure, placed and scaled as asked, over the asked backdrop.
import { describe, expect, test } from "vitest";
import { render } from "@testing-library/react";
import { FerroMark } from "./brand";
import { markSvg, type MarkIcon } from "./brand_mark";

/**
 * An absent attribute reads as 0, because getAttribute gives null and Number(null) is 0.
 */
const numbers = (element: Element, names: string[]) =>
  names.map((name) => Number(element.getAttribute(name)));

/** Each shape of a drawn mark with its numbers, scaled by the group's own scale, as the page shows them. */
function figure(group: Element): (string | number)[][] {
  return [...group.children].map((shape) =>
    shape.tagName === "rect"
      ? ["rect", ...numbers(shape, ["x", "y", "width", "height", "rx"])]
      : ["line", ...numbers(shape, ["x1", "y1", "x2", "y2"])],
  );
}

/**
 * Parses the text as XML, then splits the top level in two: the group holding the mark, and
 * whatever else is drawn beside it.
 */
function parsed(icon: MarkIcon) {
  const svg = new DOMParser().parseFromString(markSvg(icon), "image/svg+xml").documentElement;
  const group = svg.querySelector("g")!;
  // Kept as a list, so an icon without a backdrop gives an empty one and a surplus shape would
  // show up.
  const backdrop = [...svg.children].filter((child) => child !== group);
  return { svg, group, backdrop };
}

describe("markSvg", () => {
  test("draws the page's figure, with its stroke, colour and joins", () => {
    const page = render(<FerroMark />).container.querySelector("g")!;
    // A mark of 32 on the 32-unit grid has scale 1 and offset 0, matching the page's default size,
    // so the attributes can be compared directly.
    const { group } = parsed({ width: 32, height: 32, mark: 32, colour: "#6CE5BC" });
    expect(figure(group)).toEqual(figure(page));
    for (const name of ["fill", "stroke", "stroke-width", "stroke-linejoin"]) {
      expect(group.getAttribute(name)).toBe(page.getAttribute(name));
    }
  });

  // The offset is half the space left over and the scale is mark / 32: for 480 by 800 with a mark
  // of 96, (480 - 96) / 2 = 192, (800 - 96) / 2 = 352 and 96 / 32 = 3.
  test.each<[MarkIcon, string]>([
    [{ width: 108, height: 108, mark: 64, colour: "#fff" }, "translate(22 22) scale(2)"],
    [{ width: 480, height: 800, mark: 96, colour: "#fff" }, "translate(192 352) scale(3)"],
    [{ width: 512, height: 512, mark: 256, colour: "#fff" }, "translate(128 128) scale(8)"],
  ])("%j centres the mark: %s", (icon, transform) => {
    const { svg, group } = parsed(icon);
    expect(group.getAttribute("transform")).toBe(transform);
    expect(numbers(svg, ["width", "height"])).toEqual([icon.width, icon.height]);
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${icon.width} ${icon.height}`);
  });

  // Sizes follow the shorter side, 100: rounded corners are 100 * 0.2 = 20 and the circle's radius
  // is 100 / 2 = 50, centred at (100, 50). Rect rows list rx and ry before width and height.
  test.each<[MarkIcon["backdrop"], string[]]>([
    [undefined, []],
    [{ colour: "#0D1319", shape: "full" }, ['rect 0 0 200 100 fill="#0D1319"']],
    [{ colour: "#0D1319", shape: "rounded" }, ['rect 20 20 200 100 fill="#0D1319"']],
    [{ colour: "#0D1319", shape: "circle" }, ['circle 100 50 50 fill="#0D1319"']],
  ])("backdrop %j", (backdrop, expected) => {
    const { backdrop: drawn } = parsed({ width: 200, height: 100, mark: 50, colour: "#fff", backdrop });
    expect(
      drawn.map((shape) =>
        shape.tagName === "circle"
          ? `circle ${numbers(shape, ["cx", "cy", "r"]).join(" ")} fill="${shape.getAttribute("fill")}"`
          : `rect ${numbers(shape, ["rx", "ry", "width", "height"]).join(" ")} fill="${shape.getAttribute("fill")}"`,
      ),
    ).toEqual(expected);
  });
});
