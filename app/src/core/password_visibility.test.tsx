/*
 * Renders the button under a real language controller and checks what a user meets: its accessible
 * name, pressed state, glyph, tooltip and click. Each case pairs a language with one value of the
 * flag, and the expected text names the action a click offers, not the current state.
 */
import { afterEach, expect, test, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { LanguageController, LanguageProvider } from "../l10n/language";
import { PasswordVisibilityButton } from "./password_visibility";

afterEach(cleanup);

/**
 * Each call makes its own map, so no stored value passes from one case to the next; an absent key
 * answers null.
 */
const memoryPreferences = () => {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
  };
};

test.each([
  ["en", false, "Show password", "VisibilityOutlinedIcon"],
  ["en", true, "Hide password", "VisibilityOffOutlinedIcon"],
  ["es", false, "Mostrar contraseña", "VisibilityOutlinedIcon"],
])("in %s with visible=%s it offers %j with the %s glyph", async (language, visible, text, icon) => {
  const controller = new LanguageController({ preferences: memoryPreferences(), deviceLocale: language });
  const pressed = vi.fn();
  render(
    <LanguageProvider controller={controller}>
      <PasswordVisibilityButton visible={visible} onPressed={pressed} />
    </LanguageProvider>,
  );
  const button = screen.getByRole("button", { name: text });
  expect(button).toHaveAttribute("aria-pressed", String(visible));
  expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  expect(button.querySelector("svg")).toHaveStyle({ fontSize: "20px" });
  await userEvent.hover(button);
  // The tooltip enters the page only after the hover, so the query waits for it.
  expect(await screen.findByRole("tooltip")).toHaveTextContent(text);
  await userEvent.click(button);
  expect(pressed).toHaveBeenCalledTimes(1);
});
