// Root view: providers, theme, the route table and the activity tracker around every page; the pages each feature
// gets, each fetched when it is first needed.
// The latin faces hold every character of both languages. They name no range of characters, so a glyph they lack
// (the arrow of a button) comes from the system's font instead of fetching another file of this one. Three weights:
// text set at 600 is drawn with the 700 face, the nearest heavier one, which spares the first screen a font file.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { useEffect, useState, type ReactNode } from "react";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { BrowserRouter } from "react-router";
import type { FerroApi } from "./core/networking/api";
import { ApiProvider, useApi } from "./core/networking/api_provider";
import { afterPaint, firstScreenShown } from "./core/ui/after_paint";
import { deferred } from "./core/ui/deferred";
import { SessionActivity } from "./core/session_activity";
import { ferrolinTheme } from "./core/ui/theme";
import { lazyPage } from "./core/ui/lazy_page";
import { PlatformShell } from "./core/ui/platform_shell";
import { styleCache } from "./core/ui/style_cache";
import { Workbench } from "./features/workbench/workbench";
import type { WorkbenchPageProps, WorkbenchPages } from "./features/workbench/workbench_frame";
import { LanguageProvider, useLocale, type LanguageController } from "./l10n/language";
import { loadTexts } from "./l10n/texts";
import { FerrolinRoutes, routerBasename, type FerrolinPages, type WorkbenchProps } from "./routes";

// Only the sign-in screen comes with the first download; every other page is fetched when it is about to be shown.
const Dashboard = lazyPage(() => import("./features/workbench/dashboard").then((module) => module.Dashboard));

const DevicesPage = lazyPage(() =>
  import("./features/workbench/devices_page").then((module) => module.DevicesPage),
);

/** The session page with the investigation panels at its end. */
const Session = lazyPage(() =>
  Promise.all([
    import("./features/workbench/session/session_page"),
    import("./features/investigation/investigation_panels"),
  ]).then(([page, panels]) => {
    return function Session({ state }: WorkbenchPageProps) {
      return <page.SessionPage state={state} investigation={panels.InvestigationPanels} />;
    };
  }),
);

const RecoveryPage = lazyPage(() =>
  import("./features/accounts/recovery_page").then((module) => module.RecoveryPage),
);

const AccountsPanel = lazyPage(() =>
  import("./features/accounts/accounts_panel").then((module) => module.AccountsPanel),
);

const MetricsPanel = lazyPage(() =>
  import("./features/metrics/metrics_panel").then((module) => module.MetricsPanel),
);

/** The notice of a waiting update: it cannot be due before the first screen is painted. */
const UpdateNotice = deferred(() => import("./core/ui/update_notice").then((module) => module.UpdateNotice));

function UsersPage({ state }: WorkbenchPageProps) {
  return <AccountsPanel api={state.api} toast={(text) => state.toast(text)} />;
}

function MetricsPage({ state }: WorkbenchPageProps) {
  return <MetricsPanel api={state.api} />;
}

/** The workbench frame's content pages. */
export const workbenchPages: WorkbenchPages = {
  dashboard: Dashboard,
  session: Session,
  users: UsersPage,
  metrics: MetricsPage,
  devices: DevicesPage,
};

function Home(props: WorkbenchProps) {
  return <Workbench {...props} pages={workbenchPages} />;
}

const pages: FerrolinPages = { workbench: Home, recovery: RecoveryPage };

function ActivityFrame({ children }: { children: ReactNode }) {
  const api = useApi();
  return (
    <SessionActivity api={api}>
      <PlatformShell>{children}</PlatformShell>
    </SessionActivity>
  );
}

function FerrolinRoot({ shown }: { shown: FerrolinPages }) {
  const locale = useLocale();
  const api = useApi();
  // Written while rendering, so the pages rendered below already send the new language.
  api.language = locale;
  const [styles] = useState(() => styleCache());
  // The rest of English and the code of requests once the first screen is up; what needs them sooner waits.
  useEffect(
    () =>
      afterPaint(() => {
        firstScreenShown();
        loadTexts("en").catch(() => undefined);
        api.preload();
      }),
    [api],
  );
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = "Ferrolin AI";
  }, [locale]);
  return (
    <CacheProvider value={styles}>
      <ThemeProvider theme={ferrolinTheme(locale)}>
        <CssBaseline />
        <BrowserRouter basename={routerBasename()}>
          <FerrolinRoutes shown={shown} frame={ActivityFrame} />
        </BrowserRouter>
        <UpdateNotice />
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The application; the optional inputs exist for tests and are never passed by the entry. */
export function FerrolinApp({
  api,
  controller,
  shown = pages,
}: {
  api?: FerroApi;
  controller?: LanguageController;
  shown?: FerrolinPages;
} = {}) {
  return (
    <LanguageProvider controller={controller}>
      <ApiProvider api={api}>
        <FerrolinRoot shown={shown} />
      </ApiProvider>
    </LanguageProvider>
  );
}
