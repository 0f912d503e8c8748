// The dashboard's session list: only the rows in or near view are drawn, each row drawn again only when its record
// or its texts change, with one media query for the whole list.
import { memo, useEffect, useRef, useState, type FocusEvent, type MouseEvent } from "react";
import { useHref } from "react-router";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, styled } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import ArrowForward from "@mui/icons-material/ArrowForward";
import Memory from "@mui/icons-material/Memory";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { sentText, textOf, type ServiceRecord } from "../../core/records";
import { Badge, Card } from "../../core/ui/blocks";
import { palette } from "../../core/ui/theme";
import { observeScrollerRect, useScrollPlace } from "./scroll_area";
import { sessionPath } from "./workbench_state";

/** Up to this width a session row puts its state badge under the texts. */
export const narrowRowQuery = "(max-width: 600px)";

/** Space below each row, part of the row's own height so that measuring it measures the gap too. */
const rowGap = 10;

// The rows' looks are fixed: made once here, never worked out again per row or per draw.
const Row = styled(ButtonBase<"a">)({
  display: "block",
  width: "100%",
  textAlign: "left",
  borderRadius: "12px",
  color: "inherit",
  textDecoration: "none",
  "&.Mui-focusVisible": { outline: `2px solid ${palette.accent}`, outlineOffset: "2px" },
});
const Line = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: "16px",
  "&.narrow": { gap: "12px" },
});
const Chip = styled("div")({
  width: 44,
  height: 44,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderRadius: "10px",
  backgroundColor: alpha(palette.accent, 0.07),
});
const Texts = styled("div")({ flex: 1, minWidth: 0 });
const Title = styled("div")({ fontSize: 16, fontWeight: 600, overflowWrap: "anywhere" });
const Details = styled("div")({
  color: palette.muted,
  fontSize: 12,
  marginTop: "2px",
  whiteSpace: "pre-wrap",
});
const Voltage = styled("span")({ whiteSpace: "nowrap" });
const StateBox = styled("div")({
  flex: "none",
  maxWidth: "40%",
  "&.narrow": { marginTop: "8px", maxWidth: "100%" },
});
const ChipIcon = styled(Memory)({ color: palette.accent, fontSize: 24 });
const ArrowIcon = styled(ArrowForward)({ color: palette.muted, flex: "none" });

export type RowProps = {
  session: ServiceRecord;
  family: string;
  stateLabel: string;
  narrow: boolean;
  /** The row's address, as the browser opens it in a new tab. */
  href: string;
  onOpen: (id: unknown) => void;
};

/** A plain press opens the session in place; with a modifier or the middle button the browser takes it. */
function inPlace(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** One session: title, family, voltage and state; on a phone the badge moves under the texts. */
export const SessionRow = memo(function SessionRow({
  session,
  family,
  stateLabel,
  narrow,
  href,
  onOpen,
}: RowProps) {
  const code = textOf(session["state"]);
  const colour = code === "resolved" ? palette.accent : palette.muted;
  const layout = narrow ? "narrow" : undefined;
  const stateBadge = (
    <StateBox data-testid="state-badge" data-colour={colour} className={layout}>
      <Badge text={stateLabel} colour={colour} />
    </StateBox>
  );
  return (
    <Row
      component="a"
      href={href}
      onClick={(event: MouseEvent) => {
        if (!inPlace(event)) return;
        event.preventDefault();
        onOpen(session["id"]);
      }}
    >
      <Card>
        <Line className={layout}>
          <Chip>
            <ChipIcon aria-hidden />
          </Chip>
          <Texts>
            <Title>{textOf(session["title"])}</Title>
            <Details data-testid="session-details">
              {`${family}  ·  `}
              <Voltage>{`${sentText(session, "supply_v")} V`}</Voltage>
            </Details>
            {narrow && stateBadge}
          </Texts>
          {!narrow && stateBadge}
          <ArrowIcon aria-hidden />
        </Line>
      </Card>
    </Row>
  );
});

export type SessionListProps = {
  sessions: readonly ServiceRecord[];
  /** A session's family and state texts, worked out once per draw of the list. */
  familyOf: (session: ServiceRecord) => string;
  stateOf: (session: ServiceRecord) => string;
  onOpen: (id: unknown) => void;
  label: string;
};

/**
 * A list whose rows outside the window are not in the page. Screen readers hear each row's place in the whole
 * list; the row that holds the focus is always kept, so moving through the rows with the keyboard scrolls the
 * window along with the focus.
 */
export const SessionList = memo(function SessionList({
  sessions,
  familyOf,
  stateOf,
  onOpen,
  label,
}: SessionListProps) {
  const narrow = useMediaQuery(narrowRowQuery, { noSsr: true });
  const list = useRef<HTMLDivElement>(null);
  const { scroller, offset } = useScrollPlace(list);
  // The first rows are drawn with one row to spare; the usual margin follows once they are on screen.
  const [settled, setSettled] = useState(false);
  const [focused, setFocused] = useState<number | null>(null);
  // The router's base, once per list: rows are links that a new tab opens just as the app would.
  const base = useHref("/").replace(/\/$/, "");

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setSettled(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const count = sessions.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => (narrow ? 126 : 94) + rowGap,
    overscan: settled ? 6 : 1,
    scrollMargin: offset ?? 0,
    observeElementRect: observeScrollerRect,
    // Rows are keyed by place: a new query fills the rows already drawn with other records instead of replacing them.
    rangeExtractor: (range: Range) => {
      const shown = defaultRangeExtractor(range);
      if (focused === null || focused >= count || shown.includes(focused)) return shown;
      return [...shown, focused].sort((a, b) => a - b);
    },
  });

  const rowOf = (event: FocusEvent) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    return item ? Number(item.dataset.index) : null;
  };

  return (
    <div
      ref={list}
      role="list"
      aria-label={label}
      style={{ position: "relative", height: virtualizer.getTotalSize() }}
      onFocus={(event) => setFocused(rowOf(event))}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {(offset === null ? [] : virtualizer.getVirtualItems()).map((item) => {
        const session = sessions[item.index];
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              paddingBottom: rowGap,
              transform: `translateY(${item.start - (offset ?? 0)}px)`,
            }}
          >
            <SessionRow
              session={session}
              family={familyOf(session)}
              stateLabel={stateOf(session)}
              narrow={narrow}
              href={base + sessionPath(session["id"])}
              onOpen={onOpen}
            />
          </div>
        );
      })}
    </div>
  );
});
