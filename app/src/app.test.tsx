/*
 * Mounts the app around a stub page and checks what the shell gives every page: the interface
 * language, the session in the address, the activity tracker and the theme. The stub records the
 * client's language on each render and the session on each mount, and the tests read those records
 * from two arrays shared by the module. The client is real but is pointed at an address that does
 * not answer, so nothing here depends on a service's reply.
 */
import { afterEach, expect, test } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import TablePagination from "@mui/material/TablePagination";
import { ThemeProvider } from "@mui/material/styles";
import { FerrolinApp } from "./app";
import { FerroApi } from "./core/networking/api";
import { useApi } from "./core/networking/api_provider";
import { MemorySecureStore, unreachableBase } from "./core/networking/api_test_support";
import { ferrolinTheme } from "./core/ui/theme";
import { LanguageController, useStrings } from "./l10n/language";
import type { WorkbenchProps } from "./routes";

afterEach(() => {
  cleanup();
  window.history.replaceState(null, "", "/");
});

/**
 * A key that was never set reads as null, so a new controller finds no saved choice and has only
 * the device locale to go by.
 */
function memoryPreferences() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * Both lists outlive a test, so a test that reads them has to empty them first.
 */
const mounted: string[] = [];
const renderedWith: string[] = [];

/** Records the language the service client held each time the page rendered. */
function StubWorkbench({ session }: WorkbenchProps) {
  const api = useApi();
  const strings = useStrings();
  renderedWith.push(api.language);
  // Runs on mount and again only when the session changes. A language switch that merely renders
  // the page again adds nothing, while a remount would add a second entry.
  useEffect(() => {
    mounted.push(session ?? "none");
  }, [session]);
  return <input aria-label="page" defaultValue={`${strings.t("signOut")} ${session ?? ""}`} />;
}

test("the interface language reaches the service client before any page renders, and pages stay open", async () => {
  window.history.replaceState(null, "", "/?session=s7");
  const api = new FerroApi({ baseAddress: await unreachableBase(), storage: new MemorySecureStore() });
  // French is not one of the two interface languages; the assertions below expect Spanish for it.
  const controller = new LanguageController({ preferences: memoryPreferences(), deviceLocale: "fr-FR" });
  mounted.length = 0;
  renderedWith.length = 0;
  render(
    <FerrolinApp
      api={api}
      controller={controller}
      shown={{ workbench: StubWorkbench, recovery: () => null }}
    />,
  );
  const page = screen.getByLabelText("page");
  expect(page).toHaveValue("Cerrar sesión s7");
  expect(renderedWith).toEqual(renderedWith.map(() => "es"));
  expect(document.title).toBe("Ferrolin AI");
  expect(document.documentElement.lang).toBe("es");

  // Emptied so that only renders after the switch are judged. The length check comes first because
  // comparing an empty list with its own mapping would pass without any render.
  renderedWith.length = 0;
  await act(() => controller.select("en"));
  expect(renderedWith.length).toBeGreaterThan(0);
  expect(renderedWith).toEqual(renderedWith.map(() => "en"));
  expect(api.language).toBe("en");
  expect(document.documentElement.lang).toBe("en");
  // Same page instance: it was rendered again, not mounted again.
  expect(mounted).toEqual(["s7"]);
  expect(screen.getByLabelText("page")).toBe(page);
});

test("every page sits inside the activity tracker", async () => {
  const api = new FerroApi({ baseAddress: await unreachableBase(), storage: new MemorySecureStore() });
  api.accessToken = "access";
  api.idleDeadline = new Date(Date.now() + 60_000);
  render(
    <FerrolinApp
      api={api}
      controller={new LanguageController({ preferences: memoryPreferences(), deviceLocale: "en" })}
      shown={{ workbench: StubWorkbench, recovery: () => null }}
    />,
  );
  // Checked before typing, so the pending activity seen afterwards can only come from the
  // keystroke.
  expect(api.activityPending).toBe(false);
  await userEvent.type(screen.getByLabelText("page"), "x");
  expect(api.activityPending).toBe(true);
});

test.each([
  ["en", "Rows per page:"],
  ["es", "Filas por página:"],
] as const)("in %s the toolkit's own texts read %j", (language, text) => {
  render(
    <ThemeProvider theme={ferrolinTheme(language)}>
      <TablePagination component="div" count={40} page={0} rowsPerPage={10} onPageChange={() => {}} />
    </ThemeProvider>,
  );
  expect(screen.getByText(text)).toBeInTheDocument();
  // The same language must give the same theme object, so a new render of the root does not hand
  // the provider a changed theme.
  expect(ferrolinTheme(language)).toBe(ferrolinTheme(language));
});
