// The back button's rule for every screen, with and without a layer open on top.
import { describe, expect, test } from "vitest";
import { backStep, type BackScreen, type BackStep } from "./back_navigation";

describe("backStep", () => {
  // Lists every screen of the type once, so a changed rule shows up as one failing row.
  test.each<[BackScreen, BackStep]>([
    ["session", "dashboard"],
    ["sidePage", "dashboard"],
    ["registration", "home"],
    ["other", "home"],
    ["dashboard", "leave"],
    ["signIn", "leave"],
    ["starting", "leave"],
  ])("on %s with nothing open on top: %s", (screen, step) => {
    expect(backStep(screen, false)).toBe(step);
  });

  // The overlay is checked before the screen, so even the dashboard, where back would otherwise
  // leave the app, only closes what is open.
  test.each<BackScreen>(["session", "sidePage", "registration", "other", "dashboard", "signIn", "starting"])(
    "on %s an open dialog, drawer or menu is closed first",
    (screen) => {
      expect(backStep(screen, true)).toBe("closeOverlay");
    },
  );
});
