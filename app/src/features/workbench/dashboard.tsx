// The page shown while no session is open: counts, the searchable session list, new sessions and review codes.
import { memo, useCallback, useMemo, useSyncExternalStore, type ComponentType } from "react";
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import useMediaQuery from "@mui/material/useMediaQuery";
import Add from "@mui/icons-material/Add";
import FolderOpen from "@mui/icons-material/FolderOpen";
import Hub from "@mui/icons-material/Hub";
import Link from "@mui/icons-material/Link";
import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import Search from "@mui/icons-material/Search";
import TaskAlt from "@mui/icons-material/TaskAlt";
import { textOf, type ServiceRecord } from "../../core/records";
import { codeLabel, familyLabels, isOpenState, stateLabels, type CodeLabels } from "../../core/session_codes";
import { AppStrings } from "../../l10n/texts";
import { ArrowText, Badge, Card } from "../../core/ui/blocks";
import { CircuitPainter } from "../../core/ui/circuit_painter";
import { palette } from "../../core/ui/theme";
import { createSession } from "./new_session";
import { redeem } from "./redeem_invitation";
import { SessionList } from "./session_list";
import { sessionPath, type WorkbenchState } from "./workbench_state";

/** Wider than this, the information card carries the illustration. */
export const illustrationQuery = "not all and (max-width: 800px)";

const tileGap = 16;

/** From the widest: a row wider than `above` pixels holds `perLine` tiles a line; a narrower one holds one. */
const tileLines = [
  { above: 850, perLine: 3 },
  { above: 500, perLine: 2 },
] as const;

/** Width of one statistic tile for a row `available` pixels wide: three a line, then two, then one. */
export function tileWidth(available: number): number {
  const line = tileLines.find(({ above }) => available > above);
  return line ? (available - (line.perLine - 1) * tileGap) / line.perLine : available;
}

// The same rule in the stylesheet, answered from the row's own width: nothing is measured from script, so the
// first draw is laid out once instead of once more for every measurement. Narrowest first, so the widest wins.
const TileRow = styled("div")({
  containerType: "inline-size",
  display: "flex",
  flexWrap: "wrap",
  gap: `${tileGap}px`,
});
const TileBox = styled("div")({
  width: "100%",
  flex: "none",
  ...Object.fromEntries(
    [...tileLines]
      .reverse()
      .map(({ above, perLine }) => [
        `@container (width > ${above}px)`,
        { width: `calc((100% - ${(perLine - 1) * tileGap}px) / ${perLine})` },
      ]),
  ),
});

export type SessionCounts = { sessions: number; inProgress: number; criteriaMet: number };

/** The tiles' figures, always over the whole list. */
export function sessionCounts(sessions: readonly ServiceRecord[]): SessionCounts {
  let inProgress = 0;
  let criteriaMet = 0;
  for (const session of sessions) {
    const state = textOf(session["state"]);
    if (isOpenState(state)) inProgress += 1;
    if (state === "resolved") criteriaMet += 1;
  }
  return { sessions: sessions.length, inProgress, criteriaMet };
}

/** A family's label in the current language; a code the table lacks shows (and is searched) as it stands. */
export function familyLabel(code: unknown, families: CodeLabels): string {
  return codeLabel(families, textOf(code));
}

/** What the search looks in, session by session: the title and the family label, in lower case. */
export type SearchIndex = { sessions: readonly ServiceRecord[]; texts: readonly string[] };

/** Worked out once per list and language, so a keystroke only compares texts. */
export function searchIndex(sessions: readonly ServiceRecord[], families: CodeLabels): SearchIndex {
  const texts = sessions.map((session) =>
    `${textOf(session["title"])} ${familyLabel(session["family"], families)}`.toLowerCase(),
  );
  return { sessions, texts };
}

/** The indexed sessions whose title or family label contains the query, ignoring case. */
export function matchingIn(index: SearchIndex, search: string): readonly ServiceRecord[] {
  const query = search.toLowerCase();
  if (query === "") return index.sessions;
  return index.sessions.filter((_, place) => index.texts[place].includes(query));
}

/** Sessions whose title or family label contains the query, ignoring case; the state is not searched. */
export function matchingSessions(
  sessions: readonly ServiceRecord[],
  search: string,
  families: CodeLabels,
): readonly ServiceRecord[] {
  return search === "" ? sessions : matchingIn(searchIndex(sessions, families), search);
}

type Tile = { caption: string; value: number; icon: ComponentType<SvgIconProps>; footnote: string };

/** One statistic tile; its width follows the row's, as `tileWidth` says. */
function stat({ caption, value, icon: Icon, footnote }: Tile) {
  return (
    <TileBox key={caption} role="group" aria-label={caption}>
      <Card>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ flex: 1, color: palette.muted, fontSize: 10, letterSpacing: "1.4px", fontWeight: 600 }}>
            {caption}
          </Box>
          <Icon sx={{ color: palette.accent, fontSize: 19 }} aria-hidden />
        </Box>
        <Box sx={{ fontSize: 34, fontWeight: 600, lineHeight: 1.3, mt: "8px" }}>{String(value)}</Box>
        <Box sx={{ color: palette.muted, fontSize: 11 }}>{footnote}</Box>
      </Card>
    </TileBox>
  );
}

/** Drawn again only when the list or the language changes. */
const Tiles = memo(function Tiles({
  state,
  sessions,
}: {
  state: WorkbenchState;
  sessions: readonly ServiceRecord[];
  language: string;
}) {
  const counts = sessionCounts(sessions);
  const tiles: Tile[] = [
    {
      caption: state.tr("sessions"),
      value: counts.sessions,
      icon: FolderOpen,
      footnote: state.tr("yourLaboratoryHistory"),
    },
    {
      caption: state.tr("inProgress"),
      value: counts.inProgress,
      icon: Hub,
      footnote: state.tr("openDiagnoses"),
    },
    {
      caption: state.tr("criteriaMetLabel"),
      value: counts.criteriaMet,
      icon: TaskAlt,
      footnote: state.tr("checkDataSourcesInTheReport"),
    },
  ];
  return <TileRow>{tiles.map(stat)}</TileRow>;
});

/** Drawn again only when the language changes. */
const InformationCard = memo(function InformationCard({
  state,
}: {
  state: WorkbenchState;
  language: string;
}) {
  const illustrated = useMediaQuery(illustrationQuery, { noSsr: true });
  return (
    <Card>
      <Box sx={{ display: "flex", alignItems: "center", gap: "24px" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Badge text={state.tr("evidenceBeforeConclusions")} colour={palette.accent} />
          <Box sx={{ fontSize: 24, fontWeight: 600, mt: "14px" }}>{state.tr("everyTestHasAPurpose")}</Box>
          <Box sx={{ color: palette.muted, lineHeight: 1.7, whiteSpace: "pre-line", mt: "6px" }}>
            {state.tr("defineTheExpectedResultAndConfirmTheSchematic")}
          </Box>
        </Box>
        {illustrated && (
          <Box data-testid="illustration" sx={{ width: 280, height: 140, flex: "none" }}>
            <CircuitPainter width={280} height={140} />
          </Box>
        )}
      </Box>
    </Card>
  );
});

function EmptyCard({ state, searching }: { state: WorkbenchState; searching: boolean }) {
  return (
    <Card>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          py: "12px",
        }}
      >
        <MemoryOutlined sx={{ fontSize: 42, color: palette.muted }} aria-hidden />
        <Box component="h3" sx={{ m: 0, mt: "10px", fontSize: 18, fontWeight: 500 }}>
          {state.tr(searching ? "noMatches" : "yourNextInvestigationStartsHere")}
        </Box>
        <Box sx={{ color: palette.muted, mt: "6px" }}>
          {state.tr("createASessionAndRecordTheCircuitBehavior")}
        </Box>
        {/* Stays enabled while busy: the form keeps what was typed and the action ignores a busy workbench. */}
        <Button variant="text" sx={{ mt: "10px" }} onClick={() => void createSession(state)}>
          <ArrowText text={state.tr("createYourFirstSession")} />
        </Button>
      </Box>
    </Card>
  );
}

export function Dashboard({ state }: { state: WorkbenchState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const language = state.api.language;
  const sessions = state.sessionList;
  // The key and the list it leaves are drawn in one frame: the list draws only the rows in view.
  const search = state.search;
  // The labels once per language, the texts searched once per list or language, the filter once per query.
  const labels = useMemo(() => {
    const strings = new AppStrings(language);
    return { families: familyLabels(strings), states: stateLabels(strings) };
  }, [language]);
  const index = useMemo(() => searchIndex(sessions, labels.families), [sessions, labels]);
  const shown = useMemo(() => matchingIn(index, search), [index, search]);
  const familyOf = useCallback(
    (session: ServiceRecord) => familyLabel(session["family"], labels.families),
    [labels],
  );
  const stateOf = useCallback(
    (session: ServiceRecord) => codeLabel(labels.states, textOf(session["state"])),
    [labels],
  );
  const open = useCallback((id: unknown) => state.navigate(sessionPath(id)), [state]);
  const hint = state.tr("searchByNameOrCircuitFamily");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "24px" }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", gap: "16px" }}>
        <Box sx={{ flex: "1 1 300px", minWidth: 0 }}>
          <Box sx={{ color: palette.accent, fontSize: 11, letterSpacing: "1px", fontWeight: 600 }}>
            {state.tr("yourConnectedLaboratory")}
          </Box>
          <Typography variant="h4" component="h1" sx={{ mt: "6px" }}>
            {state.tr("diagnosticSessions")}
          </Typography>
          <Box sx={{ color: palette.muted, mt: "4px" }}>{state.tr("observeTestAndVerifyEveryRepair")}</Box>
        </Box>
        <Button
          variant="contained"
          startIcon={<Add />}
          disabled={state.busy}
          onClick={() => void createSession(state)}
        >
          {state.tr("newSession")}
        </Button>
      </Box>

      <Tiles state={state} sessions={sessions} language={language} />

      <InformationCard state={state} language={language} />

      <Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px", mb: "14px" }}>
          <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 19, fontWeight: 600 }}>
            {state.tr("recentSessions")}
          </Box>
          <Button variant="text" startIcon={<Link />} onClick={() => void redeem(state)}>
            {state.tr("openInvitation")}
          </Button>
        </Box>
        <TextField
          fullWidth
          placeholder={hint}
          value={state.search}
          onChange={(event) => state.setText("search", event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": hint, type: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ fontSize: 20 }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: "16px" }}
        />
        {shown.length === 0 ? (
          <EmptyCard state={state} searching={search !== ""} />
        ) : (
          <SessionList
            sessions={shown}
            familyOf={familyOf}
            stateOf={stateOf}
            onOpen={open}
            label={state.tr("recentSessions")}
          />
        )}
      </Box>

      <Box
        sx={{
          color: palette.muted,
          fontSize: 10,
          letterSpacing: "1.2px",
          whiteSpace: "pre-wrap",
          textAlign: "center",
        }}
      >
        {state.tr("ferrolinAiTraceableDiagnosis")}
      </Box>
    </Box>
  );
}
