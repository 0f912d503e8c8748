// Component-test helper: the investigation panels in the app's theme and a chosen language, with what they called.
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { Clipboard } from "../../core/platform/clipboard_interface";
import type { ServiceRecord } from "../../core/records";
import { ferrolinTheme } from "../../core/ui/theme";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import { InvestigationPanels } from "./investigation_panels";

/**
 * Renders the investigation panels inside the real language and theme providers and records their
 * callbacks where the shell would act on them. The preferences hold nothing and forget what is
 * set, so the language option, passed as the device locale, decides the texts.
 */
const memoryPreferences = { get: async () => null, set: async () => undefined };

export type PanelsOptions = { language?: "en" | "es"; busy?: boolean; clipboard?: Clipboard };

export function showPanels(
  session: ServiceRecord,
  { language = "en", busy = false, clipboard }: PanelsOptions = {},
) {
  // One object is changed in place by the callbacks, so a test may destructure it before acting
  // and still read the later counts.
  const calls = { stories: 0, toasts: [] as string[] };
  const controller = new LanguageController({ preferences: memoryPreferences, deviceLocale: language });
  // Every draw uses the same controller and element tree, so redraw updates the mounted panels and
  // keeps their component state instead of mounting new ones.
  const view = (record: ServiceRecord, busyNow: boolean) => (
    <LanguageProvider controller={controller}>
      <ThemeProvider theme={ferrolinTheme(language)}>
        <InvestigationPanels
          session={record}
          busy={busyNow}
          requestStory={() => void (calls.stories += 1)}
          toast={(text) => void calls.toasts.push(text)}
          clipboard={clipboard}
        />
      </ThemeProvider>
    </LanguageProvider>
  );
  const result = render(view(session, busy));
  return {
    ...result,
    calls,
    /** Draws the panels again for a newer record, as the shell's refresh does. */
    redraw: (record: ServiceRecord, busyNow = busy) => result.rerender(view(record, busyNow)),
  };
}
