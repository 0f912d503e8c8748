// The metrics panel: what the models did in a period, how reliably and how fast, and what the figures do not prove.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Refresh from "@mui/icons-material/Refresh";
import type { FerroApi } from "../../core/networking/api";
import type { MetricsMode } from "../../core/networking/endpoints";
import { slate } from "../../core/ui/blocks";
import { palette } from "../../core/ui/theme";
import { useScreenState } from "../../core/ui/use_screen_state";
import type { StringKey } from "../../l10n/texts";
import { useStrings } from "../../l10n/language";
import {
  cardsSideBySide,
  colours,
  formatsFor,
  modelRows,
  part,
  recentRows,
  runtimeLine,
  sourceBars,
  stateBars,
  tileColumns,
  tileGap,
  tiles,
  usageNotice,
  type Formats,
} from "./metrics_blocks";
import { HorizontalTable, MetricsBox, ProportionBar } from "./metrics_parts";
import { MetricsPanelState, modes, periods, type Period } from "./metrics_panel_state";
import { TrendCard } from "./trend_chart";
import { useWidth } from "./use_width";

/** The panel; it tests the role itself, and for anyone but an administrator it asks the service for nothing. */
export function MetricsPanel({ api }: { api: FerroApi }) {
  // Creates the state with api as its dependency and draws nothing until there is one. Reading the
  // state is left to MetricsView, whose subscription hook needs an existing state and could not be
  // called conditionally here.
  const state = useScreenState(() => new MetricsPanelState({ api }), [api]);
  return state ? <MetricsView state={state} /> : null;
}

/**
 * Typed over the whole of MetricsMode, so a mode added to that type does not compile until it has
 * a label here.
 */
const modeKeys: Readonly<Record<MetricsMode, StringKey>> = {
  real: "metricsMode_real",
  simulation: "metricsMode_simulation",
  all: "metricsMode_all",
};

/**
 * Shared by the small secondary texts; places that need a margin spread it and add their own.
 */
const muted = { fontSize: 12, color: palette.muted } as const;

/**
 * The title and the refresh button, which wraps below the title when the row is narrow. The button
 * is disabled during a load, so a second click cannot start another one; the load's promise is
 * deliberately not awaited.
 */
function Header({ state }: { state: MetricsPanelState }) {
  const strings = useStrings();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", gap: "16px" }}>
      <Box sx={{ flex: "1 1 320px", minWidth: 0 }}>
        <Typography variant="h4" component="h1">
          {strings.t("metricsTitle")}
        </Typography>
        <Typography sx={{ color: palette.muted, mt: "6px" }}>{strings.t("metricsSubtitle")}</Typography>
      </Box>
      <Button
        variant="outlined"
        startIcon={<Refresh />}
        disabled={state.busy}
        onClick={() => void state.load()}
      >
        {strings.t("metricsRefresh")}
      </Button>
    </Box>
  );
}

/**
 * Both selectors show the state's own values and hand changes straight back to it, so nothing is
 * kept here. They are disabled while a load runs. The casts check nothing at run time: they hold
 * because the options are built from periods and modes, so an option from elsewhere would slip
 * past the types. The update time appears once there is a record and reads "—" if that record has
 * no generated_at.
 */
function Controls({ state, f }: { state: MetricsPanelState; f: Formats }) {
  const strings = f.strings;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "14px" }}>
      <TextField
        select
        size="small"
        label={strings.t("metricsPeriod")}
        value={state.days}
        disabled={state.busy}
        onChange={(event) => state.setDays(Number(event.target.value) as Period)}
        sx={{ width: 175 }}
      >
        {periods.map((days) => (
          <MenuItem key={days} value={days}>
            {strings.t("metricsDays", { days })}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label={strings.t("metricsInferenceMode")}
        value={state.mode}
        disabled={state.busy}
        onChange={(event) => state.setMode(event.target.value as MetricsMode)}
        sx={{ width: 230 }}
      >
        {modes.map((mode) => (
          <MenuItem key={mode} value={mode}>
            {strings.t(modeKeys[mode])}
          </MenuItem>
        ))}
      </TextField>
      {state.data !== null && (
        <Box sx={muted}>{strings.t("metricsUpdated", { time: f.timestamp(state.data["generated_at"]) })}</Box>
      )}
    </Box>
  );
}

/**
 * Draws what runtimeLine has prepared; the provider, model and last-call texts already contain
 * their labels. The mode is told by wording as well as by colour, so it does not depend on colour
 * alone.
 */
function RuntimeBlock({ line, f }: { line: ReturnType<typeof runtimeLine>; f: Formats }) {
  const strings = f.strings;
  return (
    <MetricsBox title={strings.t("metricsRuntime")} subtitle={strings.t("metricsRuntimeNotice")}>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "22px", rowGap: "8px" }}>
        <span>{line.provider}</span>
        <span>{line.model}</span>
        <Box component="span" sx={{ color: line.simulation ? colours.amber : colours.accent }}>
          {strings.t(line.simulation ? "metricsRuntimeSimulation" : "metricsRuntimeReal")}
        </Box>
        <span>{strings.t(line.configured ? "metricsConfigured" : "metricsUnconfigured")}</span>
        <Box component="span" sx={{ color: palette.muted }}>
          {line.lastCall}
        </Box>
      </Box>
    </MetricsBox>
  );
}

/**
 * Lays the tiles out in as many columns as tileColumns allows for the measured width: at 800 that
 * is three, so the eight tiles fill rows of 3, 3 and 2. The minimum of 0 in each column, with
 * breaks allowed anywhere in a value, makes a long number wrap instead of widening the grid. The
 * title serves as both key and accessible name, so two tiles must not share one.
 */
function Tiles({ state, f, width }: { state: MetricsPanelState; f: Formats; width: number }) {
  return (
    <Box
      component="ul"
      sx={{
        listStyle: "none",
        m: 0,
        p: 0,
        display: "grid",
        gridTemplateColumns: `repeat(${tileColumns(width)}, minmax(0, 1fr))`,
        gap: `${tileGap}px`,
      }}
    >
      {tiles(state.data ?? {}, f).map((tile) => (
        <Box
          component="li"
          key={tile.title}
          aria-label={tile.title}
          sx={{
            bgcolor: palette.surface,
            border: "1px solid",
            borderColor: slate,
            borderRadius: "13px",
            p: "20px",
          }}
        >
          <Box sx={muted}>{tile.title}</Box>
          <Typography
            variant="h4"
            component="p"
            sx={{ color: palette.accent, mt: "12px", overflowWrap: "anywhere" }}
          >
            {tile.value}
          </Typography>
          <Box sx={{ fontSize: 11, color: palette.muted, mt: "8px" }}>{tile.note}</Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Two cards, side by side from a width of 780 and stacked below it. The session card can have no
 * bars and then says so; sourceBars returns its fixed three even for an empty record, so the
 * second card needs no such text.
 */
function SessionsAndSources({ state, f, width }: { state: MetricsPanelState; f: Formats; width: number }) {
  const strings = f.strings;
  const record = state.data ?? {};
  // These bars are keyed by index further down, because several codes outside the state table
  // would all be labelled "Unknown" and a key made from the label would repeat.
  const states = stateBars(record, f);
  // An absent queue reads as an empty record, so both of its counts show 0.
  const queue = part(record, "queue");
  return (
    <Box
      sx={{ display: "grid", gridTemplateColumns: cardsSideBySide(width) ? "1fr 1fr" : "1fr", gap: "18px" }}
    >
      <MetricsBox title={strings.t("metricsSessions")} subtitle={strings.t("metricsSessionsNote")}>
        {states.length === 0 && (
          <Typography sx={{ color: palette.muted }}>{strings.t("metricsNoData")}</Typography>
        )}
        {states.map((bar, index) => (
          <ProportionBar key={index} bar={bar} count={f.count(bar.value)} />
        ))}
        <Box sx={{ ...muted, mt: "10px" }}>
          {strings.t("metricsPhysicalVerifications", {
            count: f.count(part(record, "sessions")["physical_verifications"]),
          })}
        </Box>
      </MetricsBox>
      <MetricsBox
        title={strings.t("metricsMeasurementSources")}
        subtitle={strings.t("metricsMeasurementNote")}
      >
        {sourceBars(record, f).map((bar) => (
          <ProportionBar key={bar.label} bar={bar} count={f.count(bar.value)} />
        ))}
        <Box sx={{ ...muted, mt: "12px" }}>
          {strings.t("metricsQueue", {
            pending: f.count(queue["pending"]),
            running: f.count(queue["running"]),
          })}
        </Box>
      </MetricsBox>
    </Box>
  );
}

/**
 * Puts the blocks in their order, all reading the same record. The tables match headings to cells
 * by position only, so each columns list must keep the order of the row builder beside it: in
 * modelRows the fourth cell is http_errors, under the errors heading, and in recentRows the second
 * joins provider and model under the model heading. Adding or moving a column means changing both
 * places.
 */
function Blocks({ state, f, width }: { state: MetricsPanelState; f: Formats; width: number }) {
  const strings = f.strings;
  const t = (key: StringKey) => strings.t(key);
  const record = state.data ?? {};
  return (
    <>
      <RuntimeBlock line={runtimeLine(record, f)} f={f} />
      <Tiles state={state} f={f} width={width} />
      <TrendCard state={state} f={f} />
      <SessionsAndSources state={state} f={f} width={width} />
      <MetricsBox title={t("metricsModels")}>
        <HorizontalTable
          columns={[
            t("metricsProvider"),
            t("metricsModel"),
            t("metricsRequests"),
            t("metricsRequestErrors"),
            t("metricsTokens"),
          ]}
          rows={modelRows(record, f)}
          empty={t("metricsNoData")}
        />
      </MetricsBox>
      <MetricsBox title={t("metricsRecent")} subtitle={usageNotice(record, f)}>
        <HorizontalTable
          columns={[
            t("metricsLocalTime"),
            t("metricsModel"),
            t("metricsOutcome"),
            t("metricsDuration"),
            t("metricsTokens"),
          ]}
          rows={recentRows(record, f)}
          empty={t("metricsNoData")}
        />
      </MetricsBox>
      <MetricsBox title={t("metricsAccuracy")} subtitle={t("metricsAccuracyUnavailable")}>
        <Typography sx={{ color: palette.muted }}>{t("metricsAccuracyNotice")}</Typography>
      </MetricsBox>
    </>
  );
}

/**
 * Subscribes to the state, measures the width and chooses what to show. The conditions are
 * separate on purpose: during a reload the progress bar stands above the old figures, and after a
 * failed one the message does. The no-data text needs all three to hold: no record, no load
 * running and no error.
 */
function MetricsView({ state }: { state: MetricsPanelState }) {
  // The snapshot is the version number, because the state object itself stays the same while its
  // fields change, and React compares snapshots by identity. A change that leaves version alone is
  // not drawn. subscribe is passed without its object, so it must not depend on how it is called.
  useSyncExternalStore(state.subscribe, () => state.version);
  const strings = useStrings();
  // measure goes on the outer box as its ref; the width it yields decides the tile columns and
  // whether the two cards stand side by side.
  const [measure, width] = useWidth();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whatever the role.
  if (!state.api.isAdmin) return <Typography>{strings.t("metricsAdminOnly")}</Typography>;
  // Built on each render, so a change of language reaches the figures at once; the costlier Intl
  // formatters are cached by language in the format functions.
  const f = formatsFor(strings);
  return (
    <Box ref={measure} sx={{ display: "grid", gap: "18px", minWidth: 0 }}>
      <Header state={state} />
      <Controls state={state} f={f} />
      {state.busy && <LinearProgress sx={{ height: 2 }} aria-label={strings.t("processing")} />}
      {state.error !== null && (
        <Typography role="alert" sx={{ color: colours.amber }}>
          {`${strings.t("metricsRefreshFailed")} ${state.error}`}
        </Typography>
      )}
      {state.data === null && !state.busy && state.error === null && (
        <Typography sx={{ color: palette.muted }}>{strings.t("metricsNoData")}</Typography>
      )}
      {state.data !== null && <Blocks state={state} f={f} width={width} />}
    </Box>
  );
}
