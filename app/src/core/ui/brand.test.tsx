import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FerroBrand, FerroMark, landingUri, landingUriFrom } from "./brand";

const native = vi.hoisted(() => ({ value: false }));
vi.mock("../platform/platform", async (original) => ({
  ...(await original<typeof import("../platform/platform")>()),
  isNative: () => native.value,
}));
vi.mock("../build_settings", () => ({ landingAddress: "https://landing.test/products/list?ref=app#top" }));

afterEach(() => {
  cleanup();
  native.value = false;
  window.history.replaceState(null, "", "/");
  vi.restoreAllMocks();
});

describe("landingUri", () => {
  test.each([
    ["en", "https://landing.test/products/list?ref=app#top", "https://landing.test/en/"],
    ["es", "https://landing.test/products/list?ref=app#top", "https://landing.test/"],
    ["fr", "http://127.0.0.1:8080/app/reset-password?token=abc", "http://127.0.0.1:8080/"],
    ["en", "http://127.0.0.1:8080/app/", "http://127.0.0.1:8080/en/"],
    ["EN", "http://127.0.0.1:8080/app/", "http://127.0.0.1:8080/"],
  ])("landingUriFrom(%s, %s) is %s", (language, base, expected) => {
    expect(landingUriFrom(language, base)).toBe(expected);
  });

  test("a web page at a deeper path with a query points at its own site", () => {
    window.history.pushState(null, "", "/app/deeper/page?session=42#part");
    const origin = window.location.origin;
    expect(landingUri("en")).toBe(`${origin}/en/`);
    expect(landingUri("es")).toBe(`${origin}/`);
  });

  test("the installed app points at the landing address, whatever its WebView origin", () => {
    native.value = true;
    window.history.pushState(null, "", "/app/deeper/page?session=42");
    expect(landingUri("en")).toBe("https://landing.test/en/");
    expect(landingUri("es")).toBe("https://landing.test/");
  });
});

/** Shapes of the rendered mark in area coordinates, applying the group's scale. */
function drawnMark(container: HTMLElement) {
  const group = container.querySelector("svg > g")!;
  const [sx, sy] = /scale\(([\d.]+) ([\d.]+)\)/.exec(group.getAttribute("transform")!)!.slice(1).map(Number);
  const n = (el: Element, name: string) => Number(el.getAttribute(name));
  const shapes = [...group.children].map((el) =>
    el.tagName === "rect"
      ? [
          "rect",
          n(el, "x") * sx,
          n(el, "y") * sy,
          n(el, "width") * sx,
          n(el, "height") * sy,
          n(el, "rx") * sx,
        ]
      : ["line", n(el, "x1") * sx, n(el, "y1") * sy, n(el, "x2") * sx, n(el, "y2") * sy],
  );
  const svg = container.querySelector("svg")!;
  return {
    sx,
    sy,
    stroke: n(group, "stroke-width") * sx,
    group,
    shapes,
    width: n(svg, "width"),
    height: n(svg, "height"),
  };
}

describe("FerroMark", () => {
  test("draws the chip on the 32-unit grid at 32 × 32", () => {
    const { container } = render(<FerroMark />);
    const { shapes, group } = drawnMark(container);
    expect(group.getAttribute("fill")).toBe("none");
    expect(group.getAttribute("stroke")).toBe("#6CE5BC");
    expect(group.getAttribute("stroke-linejoin")).toBe("round");
    expect(shapes).toEqual([
      ["rect", 9, 9, 14, 14, 2],
      ["rect", 14, 14, 4, 4, 0],
      ["line", 12, 4, 12, 9],
      ["line", 12, 23, 12, 28],
      ["line", 4, 12, 9, 12],
      ["line", 23, 12, 28, 12],
      ["line", 20, 4, 20, 9],
      ["line", 20, 23, 20, 28],
      ["line", 4, 20, 9, 20],
      ["line", 23, 20, 28, 20],
    ]);
  });

  test("at 64 × 64 it is the same figure at twice the size, with lines 4 wide", () => {
    const small = drawnMark(render(<FerroMark />).container);
    const large = drawnMark(render(<FerroMark width={64} height={64} />).container);
    expect([large.width, large.height]).toEqual([64, 64]);
    expect(large.stroke).toBe(4);
    expect(large.shapes).toEqual(
      small.shapes.map(([kind, ...numbers]) => [kind, ...numbers.map((v) => (v as number) * 2)]),
    );
    expect(large.shapes[0]).toEqual(["rect", 18, 18, 28, 28, 4]);
  });

  test("a wide area stretches the grid horizontally only", () => {
    const { sx, sy } = drawnMark(render(<FerroMark width={96} height={32} />).container);
    expect([sx, sy]).toEqual([3, 1]);
  });
});

describe("FerroBrand", () => {
  test("is one link named by its plate and caption that opens the landing page outside the app", async () => {
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    render(<FerroBrand language="en" caption="Back to the homepage" />);
    const link = screen.getByRole("link", { name: /^Ferrolin AI\W+Back to the homepage$/ });
    const expected = `${window.location.origin}/en/`;
    expect(link).toHaveAttribute("href", expected);
    expect(link).toHaveTextContent("Ferrolin AI");
    await userEvent.hover(link);
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Back to the homepage");
    await userEvent.click(link);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0][0]).toBe(expected);
    expect(String(opened.mock.calls[0][2])).toContain("noopener");
  });
});
