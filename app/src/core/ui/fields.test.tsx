// The shared fields: the show/hide toggle in both languages, the text field's keyboards, the password field.
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, type ReactNode } from "react";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import { Field, PasswordField, PasswordVisibilityButton } from "./fields";

// Each row renders into the same document and `screen` searches all of it, so a tree left mounted
// would give the next test two matches for one button or an extra lock icon to count.
afterEach(cleanup);

/**
 * Each call makes its own map, so nothing stored in one test reaches another. A key never set
 * answers null, while a stored empty string comes back as it is.
 */
const memoryPreferences = () => {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
  };
};

/**
 * Needed for whatever reads its texts through `useStrings`: the visibility button and the password
 * field around it. The preferences start empty, so `deviceLocale` is the only hint of a language
 * the controller gets.
 */
function inLanguage(language: string, content: ReactNode) {
  const controller = new LanguageController({ preferences: memoryPreferences(), deviceLocale: language });
  return render(<LanguageProvider controller={controller}>{content}</LanguageProvider>);
}

// Text and glyph name what a press will do, not the present state: with visible=true the row
// expects "Hide password" and the crossed-out eye.
test.each([
  ["en", false, "Show password", "VisibilityOutlinedIcon"],
  ["en", true, "Hide password", "VisibilityOffOutlinedIcon"],
  ["es", false, "Mostrar contraseña", "VisibilityOutlinedIcon"],
])("in %s with visible=%s the toggle offers %j with the %s glyph", async (language, visible, text, icon) => {
  const pressed = vi.fn();
  inLanguage(language, <PasswordVisibilityButton visible={visible} onPressed={pressed} />);
  const button = screen.getByRole("button", { name: text });
  expect(button).toHaveAttribute("aria-pressed", String(visible));
  expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  expect(button.querySelector("svg")).toHaveStyle({ fontSize: "20px" });
  await userEvent.hover(button);
  // The tooltip opens 100 ms after the pointer arrives, so the query has to wait for it. It is
  // drawn in the document's body rather than inside the button, where `screen` still finds it.
  expect(await screen.findByRole("tooltip")).toHaveTextContent(text);
  await userEvent.click(button);
  expect(pressed).toHaveBeenCalledTimes(1);
});

describe("Field", () => {
  // Field keeps no text of its own, so without this state written back each typed character would
  // be undone. The `output` repeats what the caller received.
  function Harness({ lines, numeric }: { lines?: number; numeric?: boolean }) {
    const [text, setText] = useState("");
    return (
      <>
        <Field value={text} onChange={setText} label="Supply voltage" lines={lines} numeric={numeric} />
        <output>{text}</output>
      </>
    );
  }

  test.each<[{ lines?: number; numeric?: boolean }, string, string]>([
    [{ numeric: true }, "INPUT", "decimal"],
    [{}, "INPUT", "text"],
    [{ lines: 3 }, "TEXTAREA", "text"],
  ])("%j edits the caller's text in a %s with the %s keyboard", async (props, tag, mode) => {
    const user = userEvent.setup();
    render(<Harness {...props} />);
    const input = screen.getByLabelText("Supply voltage");
    expect(input.tagName).toBe(tag);
    expect(input).toHaveAttribute("inputmode", mode);
    // A multi-line field starts as tall as its lines, not one line high.
    if (props.lines) expect(input).toHaveAttribute("rows", String(props.lines));
    // Nothing is filtered: a decimal comma stays as typed.
    await user.type(input, "3,3");
    // `output` has the implicit role "status". Reading it proves that "3,3" went through
    // `onChange` into the caller's state, which the input's own value would not show.
    expect(screen.getByRole("status")).toHaveTextContent("3,3");
  });
});

describe("PasswordField", () => {
  // Owns both the text and the visible flag, since the field only reports typing and presses of
  // the toggle.
  function Harness({ lock }: { lock?: boolean }) {
    const [text, setText] = useState("");
    const [visible, setVisible] = useState(false);
    return (
      <PasswordField
        label="Password"
        value={text}
        visible={visible}
        autoComplete="current-password"
        onChange={setText}
        onToggle={() => setVisible(!visible)}
        lock={lock}
        maxLength={8}
      />
    );
  }

  test("hidden text turns smart punctuation off; the toggle shows it and lets the phone help again", async () => {
    const user = userEvent.setup();
    inLanguage("en", <Harness />);
    const input = screen.getByLabelText("Password", { selector: "input" });
    expect(input).toHaveAttribute("type", "password");
    expect(input).toHaveAttribute("autocapitalize", "off");
    expect(input).toHaveAttribute("spellcheck", "false");

    await user.type(input, "a secret text");
    await user.click(screen.getByRole("button", { name: "Show password" }));

    // The toggle changes the type on the same element, so the reference taken while the text was
    // hidden is still good and the typed value survives.
    expect(input).toHaveAttribute("type", "text");
    expect(input).not.toHaveAttribute("autocapitalize");
    // Thirteen characters were typed, but `maxLength` is 8, so only "a secret" is kept: one
    // letter, a space and six letters.
    expect(input).toHaveValue("a secret");
  });

  test.each([
    [true, 1],
    [false, 0],
  ])("with lock %s it draws %i lock icons", (lock, count) => {
    inLanguage("en", <Harness lock={lock} />);
    expect(document.querySelectorAll('[data-testid="LockOutlinedIcon"]')).toHaveLength(count);
  });
});
