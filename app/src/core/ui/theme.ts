// The one dark theme of the client, with the toolkit's own texts in the interface language.
import { createTheme, type Theme } from "@mui/material/styles";
import { enUS, type Localization } from "@mui/material/locale";

export const palette = {
  accent: "#6CE5BC",
  muted: "#91A2AE",
  error: "#CF6679",
  surface: "#151C23",
  page: "#0D1319",
  divider: "#29343E",
  fieldFill: "#0F161D",
  fieldBorder: "#34424C",
  /** Simulated, unverified or warned-about things. */
  amber: "#FFB74D",
  /** Error lines inside cards: distinct from the amber notices beside them. */
  errorText: "#FF8A65",
} as const;

/** How long colour changes of the page take. */
export const themeAnimationMs = 200;

// Headline roles: h4 is the large headline, h5 the small one; body1 and body2 are the medium body text.
const body = { fontSize: 14, lineHeight: 1.5 };

/** The layout with the sliding sidebar, where fingers are the pointer. */
const narrowLayout = "@media (max-width: 1000px)";
/** How far the press layer reaches past an edge: half of what the control lacks of 44 px, never inwards. */
const reach = "min(0px, calc((100% - 44px) / 2))";

const base = {
  palette: {
    mode: "dark" as const,
    primary: { main: palette.accent, contrastText: "#000" },
    secondary: { main: palette.accent, contrastText: "#000" },
    error: { main: palette.error, contrastText: "#000" },
    background: { default: palette.page, paper: palette.surface },
    divider: palette.divider,
    text: { primary: "#fff" },
  },
  typography: {
    fontFamily: '"Roboto", sans-serif',
    h4: { fontSize: 34, fontWeight: 700, letterSpacing: "-1.2px" },
    h5: { fontSize: 22, fontWeight: 600, letterSpacing: "-0.5px" },
    body1: body,
    body2: body,
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms` },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    // On the narrow layout every control takes presses over at least 44 × 44 px; the drawing keeps its size and an
    // invisible layer around it, centred on it, catches the presses beside it.
    MuiButtonBase: {
      styleOverrides: {
        root: {
          [narrowLayout]: {
            "&::after": {
              content: '""',
              position: "absolute",
              top: reach,
              bottom: reach,
              left: reach,
              right: reach,
            },
          },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: palette.fieldFill,
          borderRadius: 10,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: palette.fieldBorder, borderWidth: 1 },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        contained: { borderRadius: 9, textTransform: "none" as const },
        root: { textTransform: "none" as const },
      },
    },
  },
};

const themes = new Map<string, Theme>();

/** The toolkit's texts by language; Spanish is fetched with the interface's Spanish texts. */
const toolkitTexts: { en: Localization; es?: Localization } = { en: enUS };

/** Fetches the toolkit's texts of a language once; a failed fetch is tried again next time. */
export async function loadToolkitTexts(language: "en" | "es"): Promise<void> {
  if (language === "es" && toolkitTexts.es === undefined) toolkitTexts.es = (await import("./theme_es")).esES;
}

/** The theme for a language, built once per language (until its toolkit texts arrive, without them). */
export function ferrolinTheme(language: "en" | "es"): Theme {
  const texts = toolkitTexts[language];
  const key = texts ? language : `${language} without its toolkit texts`;
  let theme = themes.get(key);
  if (!theme) {
    theme = createTheme(base, texts ?? {});
    themes.set(key, theme);
  }
  return theme;
}

/** Read by screen readers, drawn nowhere: for words a sighted person gets from the picture around them. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
