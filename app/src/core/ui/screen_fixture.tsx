// Component-test helpers: a screen of a chosen width, and the app's providers around what a test draws.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import type { FerroApi } from "../networking/api";
import { ApiProvider } from "../networking/api_provider";
import { DialogHost } from "./dialog_host";
import type { Dialogs } from "./dialogs";
import { ferrolinTheme } from "./theme";

/** Whether a media query holds on a screen `width` pixels wide; only the forms the screens use. */
export function matchesWidth(query: string, width: number): boolean {
  return query.split(",").some((part) => {
    const text = part.trim();
    const negated = /^not all and /.test(text);
    const conditions = [...text.matchAll(/\((min|max)-width:\s*([\d.]+)px\)/g)];
    if (conditions.length === 0) throw new Error(`The test screen cannot answer "${query}".`);
    const holds = conditions.every(([, kind, value]) =>
      kind === "min" ? width >= Number(value) : width <= Number(value),
    );
    return negated ? !holds : holds;
  });
}

/** Makes `window.matchMedia` answer as a screen of this width. */
export function screenWidth(width: number): void {
  window.matchMedia = (query: string) =>
    ({
      matches: matchesWidth(query, width),
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

function Location() {
  const location = useLocation();
  return <output aria-label="address">{location.pathname + location.search}</output>;
}

const memoryPreferences = {
  async get() {
    return null;
  },
  async set() {},
};

/** Renders `element` at `path` with the providers of the app, a readable address and, if given, the dialogs. */
export function renderScreen(
  element: ReactNode,
  {
    api,
    path = "/",
    language = "en",
    dialogs,
  }: { api: FerroApi; path?: string; language?: "en" | "es"; dialogs?: Dialogs },
) {
  const controller = new LanguageController({ preferences: memoryPreferences, deviceLocale: language });
  const result = render(
    <LanguageProvider controller={controller}>
      <ApiProvider api={api}>
        <ThemeProvider theme={ferrolinTheme(language)}>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route
                path="*"
                element={
                  <>
                    {element}
                    {dialogs && <DialogHost dialogs={dialogs} />}
                  </>
                }
              />
            </Routes>
            <Location />
          </MemoryRouter>
        </ThemeProvider>
      </ApiProvider>
    </LanguageProvider>,
  );
  return { ...result, controller };
}
