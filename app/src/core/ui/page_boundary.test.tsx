// The page boundary: a view that throws gives way to the localized card, is reported, and is drawn again on Reload.
import { afterEach, expect, test, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import { PageBoundary } from "./page_boundary";

// Renders a child that throws on demand inside the boundary, once per language, and follows the
// failure from the card to the console to the redraw. The module-level flag `broken` decides
// whether the child throws, so its value has to be right before each draw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const memoryPreferences = { get: async () => null, set: async () => {} };

const failure = new TypeError("Cannot read properties of null (reading 'sequence')");
let broken = true;

function Fragile() {
  if (broken) throw failure;
  return <p>drawn</p>;
}

test.each([
  ["en", "This screen could not be shown.", "Reload"],
  ["es", "No se pudo mostrar esta pantalla.", "Recargar"],
])(
  "in %s a throwing page shows %j with %j, reports the failure, and draws again on reload",
  async (language, text, button) => {
    // Set again for each row, because the row before left it false and the child would then draw
    // without throwing.
    broken = true;
    // The local name shadows the global in this block, so the real console is reached through
    // globalThis.
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
    const reloaded = vi.fn();
    const controller = new LanguageController({ preferences: memoryPreferences, deviceLocale: language });
    render(
      <LanguageProvider controller={controller}>
        <p>outside</p>
        <PageBoundary onReload={reloaded}>
          <Fragile />
        </PageBoundary>
      </LanguageProvider>,
    );

    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(screen.getByText("outside")).toBeInTheDocument();
    expect(console).toHaveBeenCalledWith("A page could not be drawn.", failure, expect.any(String));

    // Must come before the click: reloading renders the child again at once, and a second throw
    // would bring the card straight back.
    broken = false;
    await userEvent.setup().click(screen.getByRole("button", { name: button }));

    expect(screen.getByText("drawn")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(reloaded).toHaveBeenCalledTimes(1);
  },
);
