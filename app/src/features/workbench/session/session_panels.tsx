// The panels of the session page: objective, next step, evidence, hypotheses and readings.
import { memo, useRef, type CSSProperties, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { styled } from "@mui/material/styles";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import ElectricMeter from "@mui/icons-material/ElectricMeter";
import NavigateNext from "@mui/icons-material/NavigateNext";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PsychologyOutlined from "@mui/icons-material/PsychologyOutlined";
import TrackChanges from "@mui/icons-material/TrackChanges";
import {
  idOf,
  readingText,
  recordOf,
  recordsOf,
  sentText,
  sentTextsOf,
  textOf,
  textsOf,
  type ServiceRecord,
} from "../../../core/records";
import { amber, Badge, Card, SectionHeading } from "../../../core/ui/blocks";
import { palette } from "../../../core/ui/theme";
import { AppStrings } from "../../../l10n/texts";
import { observeScrollerRect, useScrollPlace } from "../scroll_area";
import type { WorkbenchState } from "../workbench_state";
import { queuedFor, type QueuedRecord } from "../queued_records";
import { EvidenceThumbnail, thumbnailHeight, thumbnailWidth } from "./evidence_thumbnail";

/** Hypotheses older than these are not shown. */
export const shownHypotheses = 6;

const muted = { color: palette.muted } as const;
const caption = { fontSize: 11, letterSpacing: "1.2px", fontWeight: 600 } as const;

type PanelProps = { state: WorkbenchState; record: ServiceRecord };

/**
 * A panel drawn from the record alone is drawn again only when the record (kept as it was by a refresh that
 * brought no change) or the language changes, not on every change of the shell.
 */
type RecordPanelProps = PanelProps & { language: string };

/**
 * For the panels that need label() to turn a service code into text. It is built anew on each
 * draw, so it follows the current language.
 */
function strings(state: WorkbenchState): AppStrings {
  return new AppStrings(state.api.language);
}

/**
 * The language prop is not read in the body; it is there for memo to compare. The expected result
 * and symptoms come straight from the record, not through state.localized, and pre-wrap keeps
 * their line breaks.
 */
export const ObjectivePanel = memo(function ObjectivePanel({ state, record }: RecordPanelProps) {
  return (
    <Card>
      <SectionHeading icon={TrackChanges} text={state.tr("sessionObjective")} />
      <Box sx={{ ...caption, color: palette.accent, mt: "18px" }}>{state.tr("expectedResult")}</Box>
      <Box sx={{ mt: "6px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {textOf(record["expected"])}
      </Box>
      <Box sx={{ ...caption, ...muted, mt: "18px" }}>{state.tr("observedSymptom")}</Box>
      <Box sx={{ mt: "6px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {textOf(record["symptoms"])}
      </Box>
    </Card>
  );
});

/** Shown only while the record carries a pending test; the page passes the buttons this state offers. */
export function NextStepPanel({ state, record, buttons }: PanelProps & { buttons: ReactNode }) {
  const pending = recordOf(record["pending_test"]);
  // The state alone picks the heading: "verifying" names the functional verification, and any
  // other state reads as the next step.
  const title = record["state"] === "verifying" ? state.tr("functionalVerification") : state.tr("nextStep");
  // The pending test's own member decides whether a rationale is drawn, while the text shown comes
  // from state.localized. An absent or null member leaves the box out; an empty string still draws
  // it.
  const rationale = pending["rationale"];
  // The data-next-step attribute is what the page's leadingControl looks for when it places the
  // focus after an action, so it must stay on the element around the buttons. The instruction's
  // minimum height keeps one line free when its text is empty.
  return (
    <Card accent>
      <SectionHeading icon={NavigateNext} text={title} />
      <Box
        data-testid="instruction"
        sx={{ mt: "14px", fontSize: 17, lineHeight: 1.6, minHeight: "1.6em", whiteSpace: "pre-wrap" }}
      >
        {textOf(state.localized(pending, "instruction"))}
      </Box>
      {rationale !== undefined && rationale !== null && (
        <Box sx={{ ...muted, mt: "8px", whiteSpace: "pre-wrap" }}>
          {textOf(state.localized(pending, "rationale"))}
        </Box>
      )}
      {buttons && (
        <Box data-next-step sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mt: "18px" }}>
          {buttons}
        </Box>
      )}
    </Card>
  );
}

/**
 * Keys that follow each item's identifier, so a thumbnail keeps its loaded image when an item is added before it;
 * a repeated or missing identifier is told apart by its count.
 */
export function evidenceKeys(items: readonly ServiceRecord[]): string[] {
  // Counts how often each identifier has come up so far. Identifiers a, b, a and a missing one
  // give a#0, b#0, a#1 and #0. Adding c in front yields c#0 and leaves the others as they were;
  // adding another a in front would shift the counts of the later ones.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = idOf(item["id"]) ?? "";
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return `${id}#${count}`;
  });
}

/** A picture waiting on the device: a tile in the row of pictures, marked as waiting, until the service has it. */
function QueuedPicture({ text }: { text: string }) {
  // The tile takes a thumbnail's width and height, with border and padding counted inside, so it
  // lines up with the loaded pictures. The label on the outer box names it, and the icon and text
  // are hidden from screen readers so that it is not read twice.
  return (
    <Box
      role="img"
      aria-label={text}
      sx={{
        width: thumbnailWidth,
        height: thumbnailHeight,
        boxSizing: "border-box",
        borderRadius: "9px",
        border: "1px dashed",
        borderColor: amber,
        bgcolor: palette.page,
        color: amber,
        display: "grid",
        placeContent: "center",
        justifyItems: "center",
        gap: "8px",
        px: "12px",
        textAlign: "center",
        fontSize: 12,
      }}
    >
      <CloudUploadOutlined aria-hidden />
      <Box aria-hidden>{text}</Box>
    </Box>
  );
}

export function EvidencePanel({
  state,
  record,
  attach,
  queued,
}: PanelProps & { attach: ReactNode; queued: readonly QueuedRecord[] }) {
  // Accepted pictures come first and waiting ones after them. This panel is not memoized, so it is
  // drawn again with the page and needs no language prop.
  const items = recordsOf(record["evidence"]);
  const keys = evidenceKeys(items);
  // The queue is narrowed to this session's pictures; its waiting measurements are picked out
  // separately in readingRows.
  const waiting = queuedFor(queued, idOf(record["id"]) ?? "", "image");
  // The hint on what to photograph shows only when there is neither an accepted nor a waiting
  // picture, so one queued picture already replaces it.
  return (
    <Card>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Box sx={{ flex: 1 }}>
          <SectionHeading icon={PhotoLibraryOutlined} text={state.tr("visualEvidence")} />
        </Box>
        {attach}
      </Box>
      {items.length === 0 && waiting.length === 0 ? (
        <Box sx={{ ...muted, mt: "14px" }}>{state.tr("attachAnOverviewAndCloseUpsHiddenConnections")}</Box>
      ) : (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px", mt: "16px" }}>
          {items.map((item, index) => (
            <EvidenceThumbnail
              key={keys[index]}
              api={state.api}
              session={idOf(record["id"]) ?? ""}
              item={item}
            />
          ))}
          {waiting.map((entry) => (
            <QueuedPicture key={`q${entry.id}`} text={state.tr("pictureWaitingToBeSent")} />
          ))}
        </Box>
      )}
    </Card>
  );
}

export const HypothesesPanel = memo(function HypothesesPanel({ state, record }: RecordPanelProps) {
  const texts = strings(state);
  // Unlike NextStepPanel, this panel is also drawn without a pending test; the observations are
  // then an empty list and the hypotheses still show.
  const pending = recordOf(record["pending_test"]);
  // Like the rationale: the pending test's own member decides whether observations show at all.
  const observations =
    pending["observations"] !== undefined && pending["observations"] !== null
      ? textsOf(state.localized(pending, "observations"))
      : [];
  const hypotheses = recordsOf(record["hypotheses"]);
  // The last six, newest first: of eight hypotheses at indexes 0 to 7, this gives 7, 6, 5, 4, 3,
  // 2, and of three it gives all three. slice makes a copy, so reverse leaves the record's own
  // order alone. Using the index as a key is enough because the items hold no state.
  const latest = hypotheses.slice(-shownHypotheses).reverse();
  return (
    <Card>
      <SectionHeading icon={PsychologyOutlined} text={state.tr("hypothesesAndObservations")} />
      <Box sx={{ mt: "12px" }}>
        {observations.map((observation, index) => (
          <Box key={index} sx={{ ...muted, mt: "4px" }}>
            {"• " + observation}
          </Box>
        ))}
        {hypotheses.length === 0 && (
          <Box sx={{ ...muted, mt: "4px" }}>{state.tr("theAnalysisWillAppearHereEveryConclusionMust")}</Box>
        )}
        <Box
          component="ol"
          aria-label={state.tr("hypothesesAndObservations")}
          sx={{ listStyle: "none", p: 0, m: 0 }}
        >
          {latest.map((hypothesis, index) => {
            const data = recordOf(hypothesis["data"]);
            // The evidence the hypothesis rests on, as one comma-separated line; with no
            // identifiers the line is still drawn, with an empty list in it.
            const ids = sentTextsOf(data["evidence_ids"]).join(", ");
            return (
              <Box component="li" key={index}>
                <Divider sx={{ my: "14px" }} />
                <Box sx={{ fontWeight: 600 }}>{textOf(state.localized(data, "cause"))}</Box>
                <Box sx={{ color: palette.accent, fontSize: 13, mt: "4px" }}>
                  {state.tr("hypothesisStep", {
                    status: texts.label(textOf(data["status"])),
                    step: sentText(data, "analysis_step"),
                  })}
                </Box>
                <Box sx={{ ...muted, mt: "6px", whiteSpace: "pre-wrap" }}>
                  {textOf(state.localized(data, "explanation"))}
                </Box>
                <Box sx={{ ...muted, fontSize: 11, mt: "6px" }}>{state.tr("references", { ids })}</Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Card>
  );
});

// A session may hold hundreds of readings: their looks are made once here, not worked out per reading.
const ReadingLine = styled("li")({
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  columnGap: "12px",
  rowGap: "4px",
  paddingTop: "6px",
  paddingBottom: "6px",
});
const ReadingPoint = styled("div")({ color: palette.accent, fontWeight: 600 });
const ReadingValue = styled("div")({ fontFamily: "monospace", fontSize: 18 });
const ReadingPhase = styled("div")({ color: palette.muted, fontSize: 12 });

/**
 * Spread onto a list item by WindowedReadings. A list drawn whole passes none of it, since the
 * browser can count its items itself. Verifications get the two aria members alone, because they
 * stay in the normal flow.
 */
type PlaceInList = {
  /**
   * Receives the virtualizer's measureElement, which reads data-index from the element to know
   * which row it is measuring; the two must be passed together.
   */
  ref?: (element: HTMLElement | null) => void;
  style?: CSSProperties;
  "aria-setsize"?: number;
  "aria-posinset"?: number;
  "data-index"?: number;
};

/**
 * A waiting reading shows one badge in place of its source and phase. For an accepted one,
 * "verification" reads as after the intervention, and any other phase, a missing one included,
 * reads as diagnosis.
 */
function Reading({
  texts,
  reading,
  waiting = false,
  place,
}: {
  texts: AppStrings;
  reading: ServiceRecord;
  waiting?: boolean;
  place?: PlaceInList;
}) {
  // Used for the badge's label and its colour: "simulated" stands out in amber, and other sources
  // are muted.
  const source = textOf(reading["source"]);
  // React writes a false data attribute out as the text "false", which a selector for the
  // attribute would still match; undefined leaves it off.
  return (
    <ReadingLine data-waiting={waiting || undefined} {...place}>
      <ReadingPoint>{textOf(reading["point_id"])}</ReadingPoint>
      <ReadingValue>{`${readingText(reading["value"])} V`}</ReadingValue>
      {waiting ? (
        <Badge text={texts.t("waitingToBeSent")} colour={amber} />
      ) : (
        <>
          <Badge text={texts.label(source)} colour={source === "simulated" ? amber : palette.muted} />
          <ReadingPhase>
            {texts.t(reading["phase"] === "verification" ? "afterIntervention" : "diagnosis")}
          </ReadingPhase>
        </>
      )}
    </ReadingLine>
  );
}

function Verification({
  state,
  verification,
  place,
}: {
  state: WorkbenchState;
  verification: ServiceRecord;
  place?: PlaceInList;
}) {
  // Both checks ask for exactly true, so a missing member counts as not passed or not physically
  // verified. The two are independent: passed true without physical_verification shows the
  // criteria as met and the amber caution below it.
  const data = recordOf(verification["data"]);
  return (
    <Box component="li" {...place}>
      <Divider sx={{ my: "12px" }} />
      {data["passed"] === true ? (
        <Box sx={{ color: palette.accent }}>{state.tr("theElectricalCriteriaAreMet")}</Box>
      ) : (
        <Box sx={{ color: amber }}>{state.tr("theFunctionalCriterionIsNotMet")}</Box>
      )}
      {data["physical_verification"] !== true && (
        <Box sx={{ color: amber, mt: "4px" }}>{state.tr("thisDoesNotEstablishFullPhysicalVerification")}</Box>
      )}
    </Box>
  );
}

/**
 * One shape for waiting and accepted readings, so both list forms draw them alike and count them
 * together.
 */
export type ReadingRow = { reading: ServiceRecord; waiting: boolean; key: string };

/**
 * The readings list's rows, newest first: those waiting on the device come before the accepted ones (they are
 * newer than any the service holds), marked as waiting, in the same list.
 */
export function readingRows(record: ServiceRecord, queued: readonly QueuedRecord[]): ReadingRow[] {
  // Queued entries are given the member names of a service record so that Reading can draw them.
  // Reversing puts the last queued first: entries 1 and 2 with accepted readings A, B, C give the
  // rows 2, 1, C, B, A, under the keys q2, q1, m0, m1, m2.
  const waiting = queuedFor(queued, idOf(record["id"]) ?? "", "measurement")
    .map((entry) => ({
      reading: { point_id: entry.pointId, value: entry.value, source: "manual" },
      waiting: true,
      key: `q${entry.id}`,
    }))
    .reverse();
  // Copied before reversing, because reverse works in place and would otherwise risk reordering
  // the record the other panels share. The index is taken after the reversal, so m0 is the newest
  // accepted reading and keys go by position; that suits rows that hold no state.
  const accepted = [...recordsOf(record["measurements"])]
    .reverse()
    .map((reading, index) => ({ reading, waiting: false, key: `m${index}` }));
  return [...waiting, ...accepted];
}

/** From this many readings on, only those in or near view are drawn; shorter lists are drawn whole. */
export const windowedFrom = 100;

/**
 * Shared by the whole and the windowed list, so crossing the threshold does not change the list's
 * look.
 */
const readingList = { listStyle: "none", p: 0, m: 0, mt: "8px" } as const;

/**
 * Every reading, the last one first, with only those in or near view in the page: the list keeps its full height,
 * so scrolling reaches each one, and each says its place in the whole list (readings, then verifications).
 */
function WindowedReadings({
  state,
  texts,
  rows,
  verifications,
}: {
  state: WorkbenchState;
  texts: AppStrings;
  rows: readonly ReadingRow[];
  /**
   * These are not windowed: each is drawn, in normal flow, below the space kept for the readings.
   */
  verifications: readonly ServiceRecord[];
}) {
  const list = useRef<HTMLOListElement>(null);
  // The list scrolls inside an outer element, so both that element and the list's distance down it
  // are needed. While offset is null the readings' places are unknown, and none is drawn.
  const { scroller, offset } = useScrollPlace(list);
  const count = rows.length;
  // Readings and verifications are numbered as one list: with 120 readings and 3 verifications the
  // size is 123, and the first verification is item 121.
  const size = count + verifications.length;
  // Counts the readings alone. Heights start from the 38 px estimate and are corrected as drawn
  // rows are measured, so a line that wraps takes its real height; eight more rows are drawn on
  // either side of the view.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    // One line of a reading: 6 px above and below, the value's line in between.
    estimateSize: () => 38,
    overscan: 8,
    scrollMargin: offset ?? 0,
    observeElementRect: observeScrollerRect,
  });
  // Row starts include the scroll margin, while each row is placed from the list's own top, so the
  // offset is taken off again. With an offset of 600 and unmeasured rows, index 10 starts at 600 +
  // 380 = 980 and is moved down 380 px. The rows are absolutely positioned and take no space, so
  // the padding holds it for them: 120 unmeasured rows make 4560 px.
  return (
    <Box
      component="ol"
      ref={list}
      aria-label={state.tr("measurementsAndCriteria")}
      sx={{ ...readingList, position: "relative" }}
      // The drawn readings lie over this space; the verifications follow it.
      style={{ paddingTop: virtualizer.getTotalSize() }}
    >
      {(offset === null ? [] : virtualizer.getVirtualItems()).map((item) => (
        <Reading
          key={item.key}
          texts={texts}
          reading={rows[item.index].reading}
          waiting={rows[item.index].waiting}
          place={{
            ref: virtualizer.measureElement,
            "data-index": item.index,
            "aria-setsize": size,
            "aria-posinset": item.index + 1,
            style: {
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start - (offset ?? 0)}px)`,
            },
          }}
        />
      ))}
      {verifications.map((verification, index) => (
        <Verification
          key={`v${index}`}
          state={state}
          verification={verification}
          place={{ "aria-setsize": size, "aria-posinset": count + index + 1 }}
        />
      ))}
    </Box>
  );
}

/**
 * memo compares queued by identity as well, so a queue changed in place would not redraw the
 * panel; a new array does.
 */
export const ReadingsPanel = memo(function ReadingsPanel({
  state,
  record,
  queued,
}: RecordPanelProps & { queued: readonly QueuedRecord[] }) {
  const texts = strings(state);
  // Criteria come from the session's specification, one line per point with its limits, and are
  // listed whether or not anything has been measured.
  const points = recordsOf(recordOf(record["specification"])["points"]);
  // Waiting readings count as rows here, so a single queued one removes the "no readings" text.
  const rows = readingRows(record, queued);
  const verifications = recordsOf(record["verifications"]);
  // The threshold looks at rows, not verifications: 98 accepted and 1 waiting are drawn whole, and
  // one more makes 100 and switches to the window. The two forms are different components, so
  // crossing the threshold mounts the list anew.
  return (
    <Card>
      <SectionHeading icon={ElectricMeter} text={state.tr("measurementsAndCriteria")} />
      <Box sx={{ mt: "12px" }}>
        {points.map((point, index) => (
          <Box key={index} sx={{ ...muted, mt: "4px" }}>
            {state.tr("pointCriterion", {
              point: textOf(point["id"]),
              label: textOf(point["label"]),
              min: sentText(point, "min_v"),
              max: sentText(point, "max_v"),
            })}
          </Box>
        ))}
        {rows.length === 0 && <Box sx={{ ...muted, mt: "8px" }}>{state.tr("noReadingsRecordedYet")}</Box>}
      </Box>
      {rows.length < windowedFrom ? (
        <Box component="ol" aria-label={state.tr("measurementsAndCriteria")} sx={readingList}>
          {rows.map((row) => (
            <Reading key={row.key} texts={texts} reading={row.reading} waiting={row.waiting} />
          ))}
          {verifications.map((verification, index) => (
            <Verification key={`v${index}`} state={state} verification={verification} />
          ))}
        </Box>
      ) : (
        <WindowedReadings state={state} texts={texts} rows={rows} verifications={verifications} />
      )}
    </Card>
  );
});
