// The signed-in frame: sidebar (fixed when wide, a drawer when narrow), top bar, notices and the content area.
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import {
  Activity,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type RefObject,
} from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import useMediaQuery from "@mui/material/useMediaQuery";
import ElectricalServices from "@mui/icons-material/ElectricalServices";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import Insights from "@mui/icons-material/Insights";
import Logout from "@mui/icons-material/Logout";
import ManageAccounts from "@mui/icons-material/ManageAccounts";
import Menu from "@mui/icons-material/Menu";
import Sync from "@mui/icons-material/Sync";
import Usb from "@mui/icons-material/Usb";
import { errorMessage, type RecordRefused } from "../../core/networking/api_failures";
import { idOf } from "../../core/records";
import { amber, Badge } from "../../core/ui/blocks";
import { FerroBrand } from "../../core/ui/brand";
import { PageBoundary } from "../../core/ui/page_boundary";
import { palette } from "../../core/ui/theme";
import type { StringKey } from "../../l10n/texts";
import { discardRefused } from "./discard_refused";
import { refusedRecordText } from "./outbox_refusal";
import { LanguageSelector, useStrings } from "../../l10n/language";
import {
  awaited,
  inferenceBadge,
  pageFor,
  type PageChoice,
  type WorkbenchPage,
  type WorkbenchState,
} from "./workbench_state";
import { ScrollArea } from "./scroll_area";

/** Wider than this many pixels, the sidebar stands at the left instead of sliding in. */
export const wideQuery = "not all and (max-width: 1000px)";
/** The inference badge needs at least this much room. */
export const badgeQuery = "(min-width: 680px)";
export const sidebarWidth = 238;

export type WorkbenchPageProps = { state: WorkbenchState };

/**
 * The screens of the content area by choice, handed in by the app so that the frame imports none of them;
 * a choice without a screen leaves the area empty.
 */
export type WorkbenchPages = Partial<Record<PageChoice, ComponentType<WorkbenchPageProps>>>;

type NavEntry = { target: WorkbenchPage; key: StringKey; icon: ComponentType<SvgIconProps> };

/** The sidebar's entries; administrators also get metrics and users. */
export function navEntries(isAdmin: boolean): NavEntry[] {
  const entries: NavEntry[] = [
    { target: "sessions", key: "mySessions", icon: GridViewOutlined },
    { target: "devices", key: "devices", icon: Usb },
  ];
  if (isAdmin) {
    entries.push({ target: "metrics", key: "metricsNav", icon: Insights });
    entries.push({ target: "users", key: "users", icon: ManageAccounts });
  }
  return entries;
}

const caption = { color: palette.muted, fontSize: 11, letterSpacing: "1.7px", fontWeight: 600 } as const;

/**
 * What a part of the frame shows of the state, handed in beside it so that the part is drawn again only when one
 * of these changes (a keystroke in the dashboard's search changes none of them).
 */
type Shown = { language: string; busy: boolean };

/** Whether an action runs, followed by the part that reads it alone. */
function useBusy(state: WorkbenchState): boolean {
  return useSyncExternalStore(state.subscribe, () => state.busy);
}

// The buttons that an action disables follow it on their own, so an action's start and end redraw only them.
const SignOutButton = memo(function SignOutButton({
  state,
  label,
}: {
  state: WorkbenchState;
  label: string;
}) {
  const busy = useBusy(state);
  return (
    <Button
      variant="text"
      color="inherit"
      startIcon={<Logout />}
      disabled={busy}
      onClick={() => void state.signOut()}
      sx={{ justifyContent: "flex-start", color: palette.muted }}
    >
      {label}
    </Button>
  );
});

const SyncButton = memo(function SyncButton({ state, label }: { state: WorkbenchState; label: string }) {
  const busy = useBusy(state);
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={busy} onClick={() => void state.syncOutbox()}>
          <Sync sx={{ fontSize: 20 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
});

const Sidebar = memo(function Sidebar({
  state,
  onNavigated,
}: {
  state: WorkbenchState;
  onNavigated: () => void;
  page: WorkbenchPage;
  admin: boolean;
  language: string;
}) {
  const strings = useStrings();
  const t = (key: StringKey) => strings.t(key);
  const steps: StringKey[] = ["01Observe", "02Measure", "03Repair", "04Verify"];
  return (
    <Box
      component="nav"
      aria-label={t("laboratory")}
      sx={{
        width: sidebarWidth,
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        px: "16px",
        pb: "16px",
        overflowY: "auto",
        bgcolor: palette.surface,
      }}
    >
      <Box sx={{ height: 76, flexShrink: 0, display: "flex", alignItems: "center", px: "6px" }}>
        <FerroBrand language={state.api.language} caption={t("backToLanding")} />
      </Box>
      <Box sx={{ ...caption, px: "10px", mt: "8px", mb: "6px" }}>{t("laboratory")}</Box>
      <List dense component="div" sx={{ py: 0 }}>
        {navEntries(state.api.isAdmin).map(({ target, key, icon: Icon }) => {
          const selected = state.page === target;
          return (
            <ListItemButton
              key={target}
              selected={selected}
              aria-current={selected ? "page" : undefined}
              onClick={() => {
                state.nav(target);
                onNavigated();
              }}
              sx={{
                borderRadius: "8px",
                mb: "2px",
                color: selected ? palette.accent : "inherit",
                "&.Mui-selected, &.Mui-selected:hover": { bgcolor: alpha(palette.accent, 0.08) },
              }}
            >
              <ListItemIcon sx={{ minWidth: 34, color: "inherit" }}>
                <Icon sx={{ fontSize: 19 }} />
              </ListItemIcon>
              <ListItemText
                primary={t(key)}
                slotProps={{ primary: { sx: { fontSize: 14, fontWeight: 500 } } }}
              />
            </ListItemButton>
          );
        })}
      </List>
      <Divider sx={{ my: "18px" }} />
      <Box sx={{ ...caption, px: "10px", mb: "10px" }}>{t("aVerifiableCycle")}</Box>
      <Box component="ol" sx={{ listStyle: "none", m: 0, px: "10px", display: "grid", gap: "8px" }}>
        {steps.map((key) => (
          <Box component="li" key={key} sx={{ whiteSpace: "pre", fontSize: 13, color: palette.muted }}>
            {t(key)}
          </Box>
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Box
        sx={{
          display: "flex",
          gap: "12px",
          alignItems: "flex-start",
          p: "14px",
          borderRadius: "11px",
          border: "1px solid",
          borderColor: palette.divider,
          bgcolor: palette.page,
          mb: "12px",
        }}
      >
        <ElectricalServices sx={{ color: palette.accent, fontSize: 20 }} aria-hidden />
        <Box>
          <Box sx={{ fontSize: 13, fontWeight: 600 }}>{t("lowVoltageLaboratory")}</Box>
          <Box sx={{ fontSize: 12, color: palette.muted, whiteSpace: "pre-line", mt: "2px" }}>
            {t("confirmedPointsHumanRepairs")}
          </Box>
        </Box>
      </Box>
      <SignOutButton state={state} label={t("signOut")} />
    </Box>
  );
});

const TopBar = memo(function TopBar({
  state,
  wide,
  onMenu,
}: {
  state: WorkbenchState;
  wide: boolean;
  onMenu: () => void;
  email: string;
  aiMode: string;
  providerConfigured: boolean;
  language: string;
}) {
  const strings = useStrings();
  const roomForBadge = useMediaQuery(badgeQuery, { noSsr: true });
  const shownBadge = roomForBadge ? inferenceBadge(state.aiMode, state.providerConfigured) : null;
  const email = state.api.email;
  const initial = (email === "" ? "Ferrolin" : email).charAt(0).toUpperCase();
  return (
    <Box
      component="header"
      sx={{
        height: 76,
        flexShrink: 0,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: "8px",
        px: wide ? "36px" : "12px",
        borderBottom: "1px solid",
        borderColor: palette.divider,
      }}
    >
      {wide ? (
        <Box sx={caption}>{strings.t("workspace")}</Box>
      ) : (
        <IconButton aria-label={strings.t("openMenu")} onClick={onMenu} edge="start">
          <Menu />
        </IconButton>
      )}
      <Box sx={{ flex: 1 }} />
      <LanguageSelector />
      {shownBadge && (
        <Badge
          text={strings.t(shownBadge.key)}
          colour={shownBadge.tone === "accent" ? palette.accent : amber}
        />
      )}
      <Box sx={{ width: "4px" }} />
      <SyncButton state={state} label={strings.t("sync")} />
      <Avatar
        aria-hidden
        sx={{
          width: 34,
          height: 34,
          fontSize: 15,
          fontWeight: 600,
          color: palette.accent,
          bgcolor: alpha(palette.accent, 0.12),
        }}
      >
        {initial}
      </Avatar>
    </Box>
  );
});

const Notices = memo(function Notices({
  state,
}: {
  state: WorkbenchState;
  error: string | null;
  pendingCount: number;
  refused: RecordRefused | null;
  unreachable: boolean;
} & Shown) {
  const strings = useStrings();
  return (
    <>
      {state.busy && (
        <LinearProgress sx={{ height: 2, flexShrink: 0 }} aria-label={strings.t("processing")} />
      )}
      {/* A status, not an alert: the poll keeps trying, and the mark goes with the next answer. */}
      {state.unreachable && (
        <Box
          role="status"
          data-testid="connection-mark"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "8px",
            px: "24px",
            py: "6px",
            flexShrink: 0,
            fontSize: 13,
            color: amber,
            bgcolor: alpha(amber, 0.06),
            borderBottom: "1px solid",
            borderColor: alpha(amber, 0.17),
          }}
        >
          <CloudOffOutlined sx={{ fontSize: 18 }} aria-hidden />
          {strings.t("laboratoryOutOfReach")}
        </Box>
      )}
      {state.error !== null && (
        <Box
          role="alert"
          sx={{ bgcolor: "#3A1E1B", color: "#FFD3C2", px: "24px", py: "10px", fontSize: 14, flexShrink: 0 }}
        >
          {state.error}
        </Box>
      )}
      {state.pendingCount > 0 && (
        <Box
          role="status"
          sx={{
            display: "flex",
            alignItems: "center",
            flexWrap: "wrap",
            gap: "12px",
            px: "24px",
            py: "8px",
            flexShrink: 0,
            bgcolor: alpha(amber, 0.08),
            borderBottom: "1px solid",
            borderColor: alpha(amber, 0.17),
            color: amber,
            fontSize: 14,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 200 }}>
            {strings.t("pendingSync", { count: state.pendingCount })}
            {state.refused !== null && (
              <Box data-testid="refused-record" sx={{ color: "#FFD3C2", mt: "4px" }}>
                {strings.t("recordRefused", {
                  record: refusedRecordText(state.refused.record),
                  detail: errorMessage(state.refused, strings.languageCode),
                })}
              </Box>
            )}
          </Box>
          {/* The two controls wrap together on a narrow screen. */}
          <Box sx={{ display: "flex", gap: "8px" }}>
            {/* Stays enabled on purpose: the action itself ignores a press while another one runs. */}
            <Button size="small" color="inherit" onClick={() => void state.syncOutbox()}>
              {strings.t("retry")}
            </Button>
            {state.refused !== null && (
              <Button size="small" color="inherit" onClick={() => void discardRefused(state)}>
                {strings.t("discard")}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </>
  );
});

/**
 * Puts the focus on the page's main heading whenever another page or session is shown (the first one after signing
 * in too), so a screen reader starts there and Tab goes on from there. A page whose code is still on its way gets
 * it as soon as its heading appears.
 */
function useHeadingFocus(content: RefObject<HTMLElement | null>, shown: string | null) {
  useEffect(() => {
    const area = content.current;
    if (shown === null || !area) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Focus asks for the page's layout at once; taken just after the next paint, it finds the layout the paint
    // made instead of forcing one of the whole new page before it can be shown.
    const focusAfterPaint = (heading: HTMLElement) => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (heading.isConnected) heading.focus({ preventScroll: true });
        });
      });
    };
    const focusHeading = () => {
      const heading = area.querySelector<HTMLElement>("h1");
      if (!heading) return false;
      if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      focusAfterPaint(heading);
      return true;
    };
    const watch = new MutationObserver(() => {
      if (focusHeading()) watch.disconnect();
    });
    if (!focusHeading()) watch.observe(area, { childList: true, subtree: true });
    return () => {
      watch.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [content, shown]);
}

const mainId = "main-content";

/**
 * The first stop of Tab: past the sidebar and the top bar to the page itself, shown only while it has the focus.
 * The page's heading takes the focus where there is one, so the next Tab starts in the page.
 */
function SkipLink({ label, target }: { label: string; target: RefObject<HTMLElement | null> }) {
  return (
    <Box
      component="a"
      href={`#${mainId}`}
      onClick={(event: React.MouseEvent) => {
        event.preventDefault();
        const area = target.current;
        const heading = area?.querySelector<HTMLElement>("h1") ?? null;
        if (heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
        (heading ?? area)?.focus();
      }}
      sx={{
        position: "fixed",
        left: 12,
        top: 12,
        zIndex: 1400,
        px: "16px",
        py: "10px",
        borderRadius: "8px",
        bgcolor: palette.accent,
        color: "#06251B",
        fontWeight: 600,
        textDecoration: "none",
        transform: "translateY(-200%)",
        "&:focus": { transform: "none", outline: "2px solid #FFFFFF", outlineOffset: "2px" },
      }}
    >
      {label}
    </Box>
  );
}

export function WorkbenchFrame({
  state,
  pages,
}: {
  state: WorkbenchState;
  pages: WorkbenchPages;
  /** Changes whenever what the frame shows may have changed (the state's version while it is shown). */
  shown?: number;
}) {
  const strings = useStrings();
  const wide = useMediaQuery(wideQuery, { noSsr: true });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const choice = pageFor(state.page, state.api.isAdmin, state.selected);
  const Page = pages[choice];
  const waiting = awaited(state);
  // The session the page shows, not the one the route asks for: the page stays while the next one loads.
  const shownSession = idOf(state.selected?.["id"]) ?? "";
  const content = useRef<HTMLElement | null>(null);
  const contentArea = useCallback(() => content.current, []);
  useHeadingFocus(content, waiting === null ? `${choice}:${shownSession}` : null);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const language = state.api.language;
  const busy = state.busy;
  const sidebar = (
    <Sidebar
      state={state}
      onNavigated={closeDrawer}
      page={state.page}
      admin={state.api.isAdmin}
      language={language}
    />
  );
  return (
    <Box sx={{ display: "flex", height: "100vh", overflow: "hidden" }}>
      <SkipLink label={strings.t("skipToMainContent")} target={content} />
      {wide ? (
        // The border sits inside the sidebar's own width; on an outer box the sidebar would paint over it.
        <Box
          sx={{
            width: sidebarWidth,
            flexShrink: 0,
            "& > *": { borderRight: "1px solid", borderColor: palette.divider },
          }}
        >
          {sidebar}
        </Box>
      ) : (
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { "aria-label": strings.t("laboratory") } }}
        >
          {sidebar}
        </Drawer>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <TopBar
          state={state}
          wide={wide}
          onMenu={openDrawer}
          email={state.api.email}
          aiMode={state.aiMode}
          providerConfigured={state.providerConfigured}
          language={language}
        />
        <Notices
          state={state}
          error={state.error}
          pendingCount={state.pendingCount}
          refused={state.refused}
          unreachable={state.unreachable}
          language={language}
          busy={busy}
        />
        <Box
          component="main"
          id={mainId}
          tabIndex={-1}
          ref={content}
          // The heading takes the focus only to start reading there; it is no control to outline.
          sx={{
            flex: 1,
            overflowY: "auto",
            "&:focus, & h1[tabindex='-1']:focus": { outline: "none" },
          }}
        >
          <ScrollArea.Provider value={contentArea}>
            <Box sx={{ maxWidth: 1350, mx: "auto", boxSizing: "border-box", p: wide ? "36px" : "20px" }}>
              {waiting === "loadingSessions" && (
                <Box
                  role="status"
                  sx={{
                    display: "grid",
                    justifyItems: "center",
                    gap: "16px",
                    py: "80px",
                    color: palette.muted,
                  }}
                >
                  <CircularProgress aria-hidden />
                  {strings.t(waiting)}
                </Box>
              )}
              {/* A session on its way: the page shown so far stays, with the progress above it. */}
              {waiting === "loadingSession" && (
                <Box
                  role="status"
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    gap: "12px",
                    mb: "16px",
                    color: palette.muted,
                  }}
                >
                  <CircularProgress aria-hidden size={18} />
                  {strings.t(waiting)}
                </Box>
              )}
              {/* Before the first answers the page is drawn out of sight (its effects wait until it is shown), so
                their arrival only fills it in. */}
              {Page && (
                <Activity mode={waiting === "loadingSessions" ? "hidden" : "visible"}>
                  {/* A page that failed is tried afresh once another page or session is shown. */}
                  <PageBoundary key={`${choice}:${shownSession}`} onReload={() => void state.refresh()}>
                    <Page state={state} />
                  </PageBoundary>
                </Activity>
              )}
            </Box>
          </ScrollArea.Provider>
        </Box>
      </Box>
    </Box>
  );
}
