// The first screen's tooltip: when it shows and hides, how it names or describes its control, and where it goes.
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test } from "vitest";
import { bubblePlace, LightTooltip } from "./light_tooltip";

afterEach(cleanup);

/**
 * The plain button in front gives the keyboard tests somewhere to come from and to go back to, so
 * focus can leave the control without leaving the page.
 */
function twoControls(describeChild = false) {
  return render(
    <>
      <button>before</button>
      <LightTooltip title="Show password" describeChild={describeChild}>
        <button>eye</button>
      </LightTooltip>
    </>,
  );
}

describe("LightTooltip", () => {
  test("names its control, shows on hover, hides when the pointer leaves", async () => {
    twoControls();
    const control = screen.getByRole("button", { name: "Show password" });
    expect(screen.queryByRole("tooltip")).toBeNull();
    await userEvent.hover(control);
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Show password");
    await userEvent.unhover(control);
    // Leaving closes the tooltip through a 1 ms timer, which gives the pointer time to move on to
    // the text, so its absence has to be polled for.
    await expect.poll(() => screen.queryByRole("tooltip")).toBeNull();
  });

  test("shows on keyboard focus, hides on Escape and on leaving the control", async () => {
    twoControls();
    await userEvent.tab();
    // The first Tab lands on "before", the second on the control.
    await userEvent.tab();
    expect(screen.getByRole("button", { name: "Show password" })).toHaveFocus();
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Show password");
    await userEvent.keyboard("{Escape}");
    // Escape and blur both close without a timer, so no polling is needed here or after the
    // Shift+Tab below.
    expect(screen.queryByRole("tooltip")).toBeNull();
    // The control still has the focus after Escape, so no new focus event would open the tooltip
    // again; hovering does.
    await userEvent.hover(screen.getByRole("button", { name: "Show password" }));
    expect(await screen.findByRole("tooltip")).toBeInTheDocument();
    await userEvent.tab({ shift: true });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  test("described instead of named: a title while closed, the open text as its description", async () => {
    twoControls(true);
    const control = screen.getByRole("button", { name: "eye" });
    expect(control).toHaveAttribute("title", "Show password");
    await userEvent.hover(control);
    const tip = await screen.findByRole("tooltip");
    // The title goes while the tooltip is open, or the browser could show the same text a second
    // time in its own bubble. The description takes over, pointing at the bubble's id.
    expect(control).not.toHaveAttribute("title");
    expect(control).toHaveAccessibleDescription("Show password");
    expect(control.getAttribute("aria-describedby")).toBe(tip.id);
  });

  test("keeps the control's own name and handlers", async () => {
    const pressed: string[] = [];
    render(
      <LightTooltip title="Language">
        <button aria-label="Language: EN" onMouseOver={() => pressed.push("over")}>
          EN
        </button>
      </LightTooltip>,
    );
    // The child's own `aria-label` wins over the tooltip's title, and its `onMouseOver` runs
    // before the tooltip's handler instead of being replaced by it.
    await userEvent.hover(screen.getByRole("button", { name: "Language: EN" }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Language");
    expect(pressed).toContain("over");
  });
});

describe("bubblePlace", () => {
  const view = { width: 400, height: 300 };
  const bubble = { width: 100, height: 24 };
  // Centred: 150 + 50 - 50 = 150, and the top is 80 + 14 = 94. At the left edge, centring gives
  // -40, raised to 2; at the right it gives 340, lowered to 400 - 100 - 2 = 298. In the last row
  // the bubble would end at 290 + 14 + 24 = 328, past the height of 300, so it goes above, at 250
  // - 14 - 24 = 212.
  test.each([
    ["centred below", { left: 150, top: 40, bottom: 80, width: 100 }, { left: 150, top: 94, below: true }],
    [
      "kept inside the left edge",
      { left: 0, top: 40, bottom: 80, width: 20 },
      { left: 2, top: 94, below: true },
    ],
    [
      "kept inside the right edge",
      { left: 380, top: 40, bottom: 80, width: 20 },
      { left: 298, top: 94, below: true },
    ],
    [
      "above when nothing fits below",
      { left: 150, top: 250, bottom: 290, width: 100 },
      { left: 150, top: 212, below: false },
    ],
  ])("%s", (_case, anchor, expected) => {
    // 14 is the gap used for a pointer; touch uses a larger one.
    expect(bubblePlace(anchor, bubble, view, 14)).toEqual(expected);
  });
});
