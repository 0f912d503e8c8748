// The interface language: the device's at first, the stored choice a moment later, and the user's pick above both.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { styled } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import LanguageIcon from "@mui/icons-material/Language";
import { Notifier } from "../core/notifier";
import { LightTooltip } from "../core/ui/light_tooltip";
import { loadToolkitTexts } from "../core/ui/theme";
import { deviceLocale } from "../core/platform/locale";
import { preferences } from "../core/platform/preferences";
import type { Preferences } from "../core/platform/preferences_interface";
import { AppStrings, loadTexts, supportedLanguage, textsLoaded, type LanguageCode } from "./texts";

export const languagePreferenceKey = "ferrolin.language";

function isLanguage(value: unknown): value is LanguageCode {
  return value === "en" || value === "es";
}

/** Where a controller's texts come from: here at once, or fetched first. */
export type TextSource = { loaded(code: LanguageCode): boolean; load(code: LanguageCode): Promise<void> };

// The toolkit's own texts of a language come with ours.
const bundledTexts: TextSource = {
  loaded: textsLoaded,
  load: async (code) => {
    await Promise.all([loadTexts(code), loadToolkitTexts(code)]);
  },
};

export class LanguageController extends Notifier {
  /** The current interface language, never with a region. */
  locale: LanguageCode;
  /** The user picked a language during this run; a stored choice read later must not replace it. */
  chosen = false;
  disposed = false;
  /** The reading of the stored choice that construction started; it never fails. */
  readonly restored: Promise<void>;
  private readonly store: Preferences;
  private readonly texts: TextSource;
  /** The language asked for last; one whose texts arrive after another was asked for is not switched to. */
  private wanted: LanguageCode;

  constructor(options: { preferences?: Preferences; deviceLocale?: string; texts?: TextSource } = {}) {
    super();
    this.store = options.preferences ?? preferences();
    this.texts = options.texts ?? bundledTexts;
    this.locale = supportedLanguage(options.deviceLocale ?? deviceLocale());
    this.wanted = this.locale;
    this.restored = this.restore();
  }

  /** Adopts the stored choice unless the user has already picked one. */
  async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.store.get(languagePreferenceKey);
    } catch {
      // An unreadable store leaves the device language in force; there is nothing to tell the user.
      return;
    }
    if (this.disposed || this.chosen || !isLanguage(stored)) return;
    await this.change(stored);
  }

  /**
   * Switches as soon as the language's texts are here (at once when they are) and stores the pick; the write
   * settles the returned promise and never fails it.
   */
  async select(code: string): Promise<void> {
    if (!isLanguage(code)) return;
    this.chosen = true;
    const switching = this.change(code);
    try {
      await this.store.set(languagePreferenceKey, code);
    } catch {
      // Not stored: the language still holds for this run.
    }
    await switching;
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }

  private async change(code: LanguageCode): Promise<void> {
    this.wanted = code;
    if (!this.texts.loaded(code)) {
      try {
        await this.texts.load(code);
      } catch {
        // Texts that could not be fetched leave the interface as it is; the next pick fetches them again.
        return;
      }
    }
    if (this.disposed || this.wanted !== code || code === this.locale) return;
    this.locale = code;
    this.notify();
  }
}

let shared: LanguageController | undefined;

/** The one controller of the process, created on first use. */
export function languageProvider(): LanguageController {
  shared ??= new LanguageController();
  return shared;
}

const LanguageContext = createContext<LanguageController | null>(null);

/** Gives the views below a controller; without one they use the process-wide controller. */
export function LanguageProvider({
  children,
  controller,
}: {
  children: ReactNode;
  controller?: LanguageController;
}) {
  return (
    <LanguageContext.Provider value={controller ?? languageProvider()}>{children}</LanguageContext.Provider>
  );
}

export function useLanguageController(): LanguageController {
  return useContext(LanguageContext) ?? languageProvider();
}

export function useLocale(): LanguageCode {
  const controller = useLanguageController();
  return useSyncExternalStore(controller.subscribe, () => controller.locale);
}

const stringsByLanguage: Record<LanguageCode, AppStrings> = {
  en: new AppStrings("en"),
  es: new AppStrings("es"),
};

/** The texts of the current language; the same object until the language changes. */
export function useStrings(): AppStrings {
  return stringsByLanguage[useLocale()];
}

// Each language is named in its own language, so anyone can find theirs.
const choices: readonly { code: LanguageCode; name: string }[] = [
  { code: "es", name: "Español" },
  { code: "en", name: "English" },
];

// A menu row's check mark and name, drawn as the toolkit's list parts draw them (the menu row styles them by these
// classes) without those parts' code.
const ChoiceMark = styled("div")(({ theme }) => ({
  minWidth: 36,
  color: theme.palette.action.active,
  flexShrink: 0,
  display: "inline-flex",
}));

const ChoiceName = styled("div")({ flex: "1 1 auto", minWidth: 0, "& > span": { display: "block" } });

/** The header's language menu: a globe with the current code, opening the two languages. */
export function LanguageSelector() {
  const controller = useLanguageController();
  const locale = useLocale();
  const title = stringsByLanguage[locale].t("language");
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  function choose(code: LanguageCode) {
    setAnchor(null);
    void controller.select(code);
  }

  return (
    <>
      <LightTooltip title={title}>
        <Button
          color="inherit"
          size="small"
          // The name carries the code it shows, so saying what one sees finds the button.
          aria-label={`${title}: ${locale.toUpperCase()}`}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
          startIcon={<LanguageIcon sx={{ fontSize: 18 }} />}
          sx={{ minWidth: 0, px: 1, fontSize: 12, fontWeight: 600, letterSpacing: 0.6, lineHeight: 1 }}
        >
          {locale.toUpperCase()}
        </Button>
      </LightTooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map(({ code, name }) => (
          <MenuItem
            key={`language-${code}`}
            data-testid={`language-${code}`}
            role="menuitemradio"
            aria-checked={code === locale}
            selected={code === locale}
            lang={code}
            onClick={() => choose(code)}
            // The toolkit drops menu rows to their content height on wider screens; these stay 48 high.
            sx={(theme) => ({ minHeight: 48, [theme.breakpoints.up("sm")]: { minHeight: 48 } })}
          >
            <ChoiceMark className="MuiListItemIcon-root">
              {code === locale ? <Check fontSize="small" /> : null}
            </ChoiceMark>
            <ChoiceName className="MuiListItemText-root">
              <span className="MuiTypography-root MuiTypography-body1 MuiListItemText-primary">{name}</span>
            </ChoiceName>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
