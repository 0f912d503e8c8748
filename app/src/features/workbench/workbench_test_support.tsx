// Component-test helpers for the workbench: a screen of a chosen width and the providers a screen needs.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { FerroApi } from "../../core/networking/api";
import { ApiProvider } from "../../core/networking/api_provider";
import { MemorySecureStore } from "../../core/networking/api_test_support";
import { openNodeDriver } from "../../core/storage/driver.node";
import { Outbox } from "../../core/storage/outbox";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import { ferrolinTheme } from "../../core/ui/theme";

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

/**
 * A client whose requests would go nowhere (tests replace the operations they look at), with an empty
 * outbox in memory.
 */
export function testApi(language: "en" | "es" = "en", store = new MemorySecureStore()): FerroApi {
  const api = new FerroApi({
    baseAddress: "http://127.0.0.1:9/api/v1",
    storage: store,
    outbox: new Outbox(async () => openNodeDriver()),
  });
  api.language = language;
  return api;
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

/** Renders `element` at `path` with the providers of the app and a readable address. */
export function renderScreen(
  element: ReactNode,
  { api, path = "/", language = "en" }: { api: FerroApi; path?: string; language?: "en" | "es" },
) {
  const controller = new LanguageController({ preferences: memoryPreferences, deviceLocale: language });
  const result = render(
    <LanguageProvider controller={controller}>
      <ApiProvider api={api}>
        <ThemeProvider theme={ferrolinTheme(language)}>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route path="*" element={element} />
            </Routes>
            <Location />
          </MemoryRouter>
        </ThemeProvider>
      </ApiProvider>
    </LanguageProvider>,
  );
  return { ...result, controller };
}
