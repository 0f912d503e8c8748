// A small tooltip for the controls of the first screen: it names or describes its control as the toolkit's does,
// without the positioning engine the toolkit's brings into the first download.
import {
  cloneElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type SyntheticEvent,
  type TouchEvent,
} from "react";
import { createPortal } from "react-dom";
import { keyframes, styled } from "@mui/material/styles";

// The toolkit's timings: a short wait before a hover opens it, a long press on touch, and a while to read after.
const enterDelay = 100;
const touchDelay = 700;
const touchLinger = 1500;
/** Gap between the control and the tooltip, as the toolkit leaves it (larger for fingers). */
const gap = { pointer: 14, touch: 24 };
/** Kept this far inside the window's edges. */
const edge = 2;

const grow = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
  to { opacity: 1; transform: none; }
`;

const Bubble = styled("div")(({ theme }) => ({
  position: "fixed",
  zIndex: theme.zIndex.tooltip,
  backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
  borderRadius: theme.shape.borderRadius,
  color: theme.palette.common.white,
  fontFamily: theme.typography.fontFamily,
  padding: "4px 8px",
  fontSize: theme.typography.pxToRem(11),
  fontWeight: theme.typography.fontWeightMedium,
  maxWidth: 300,
  wordWrap: "break-word",
  boxSizing: "border-box",
  animation: `${grow} ${theme.transitions.duration.shorter}ms ${theme.transitions.easing.easeOut}`,
  "&[data-touch]": {
    padding: "8px 16px",
    fontSize: theme.typography.pxToRem(14),
    lineHeight: `${Math.round((16 / 14) * 1e5) / 1e5}em`,
    fontWeight: theme.typography.fontWeightRegular,
  },
  "@media (prefers-reduced-motion: reduce)": { animation: "none" },
}));

type Shown = { anchor: HTMLElement; touch: boolean };

/** Where the bubble goes: centred below the control, above it when the window has no room below. */
export function bubblePlace(
  anchor: { left: number; top: number; bottom: number; width: number },
  bubble: { width: number; height: number },
  view: { width: number; height: number },
  spacing: number,
): { left: number; top: number; below: boolean } {
  const centred = anchor.left + anchor.width / 2 - bubble.width / 2;
  const left = Math.max(edge, Math.min(centred, view.width - bubble.width - edge));
  const below =
    anchor.bottom + spacing + bubble.height <= view.height || anchor.top - spacing - bubble.height < 0;
  const top = below ? anchor.bottom + spacing : anchor.top - spacing - bubble.height;
  return { left, top, below };
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A browser that cannot tell shows it for every focus.
    return true;
  }
}

type TriggerProps = {
  onMouseOver?: (event: MouseEvent) => void;
  onMouseLeave?: (event: MouseEvent) => void;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  onTouchStart?: (event: TouchEvent) => void;
  onTouchEnd?: (event: TouchEvent) => void;
  "aria-label"?: string;
  "aria-describedby"?: string;
  title?: string;
};

/**
 * Shows `title` beside its one child on hover, keyboard focus and a long press; Escape hides it. The child is
 * named by the text (its label), or with `describeChild` described by it, as the toolkit's tooltip does.
 */
export function LightTooltip({
  title,
  describeChild = false,
  children,
}: {
  title: string;
  describeChild?: boolean;
  children: ReactElement<TriggerProps>;
}) {
  const id = useId();
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const bubble = useRef<HTMLDivElement | null>(null);
  const own = children.props;

  const clearTimer = () => clearTimeout(timer.current);
  useEffect(() => clearTimer, []);

  const open = (anchor: HTMLElement, touch: boolean, delay: number) => {
    clearTimer();
    if (delay === 0) setShown({ anchor, touch });
    else timer.current = setTimeout(() => setShown({ anchor, touch }), delay);
  };
  const close = (delay = 0) => {
    clearTimer();
    if (delay === 0) setShown(null);
    else timer.current = setTimeout(() => setShown(null), delay);
  };

  useEffect(() => {
    if (shown === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      clearTimeout(timer.current);
      setShown(null);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [shown]);

  // Placed before it is painted, from the control's box as it stands at that moment.
  useLayoutEffect(() => {
    const drawn = bubble.current;
    if (shown === null || drawn === null) return;
    const place = bubblePlace(
      shown.anchor.getBoundingClientRect(),
      { width: drawn.offsetWidth, height: drawn.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
      shown.touch ? gap.touch : gap.pointer,
    );
    drawn.style.left = `${place.left}px`;
    drawn.style.top = `${place.top}px`;
    drawn.style.transformOrigin = place.below ? "center top" : "center bottom";
  }, [shown]);

  const chain =
    <E extends SyntheticEvent>(mine: (event: E) => void, theirs?: (event: E) => void) =>
    (event: E) => {
      theirs?.(event);
      mine(event);
    };

  const trigger: TriggerProps = {
    ...(describeChild
      ? { title: shown === null ? title : undefined, "aria-describedby": shown !== null ? id : undefined }
      : { "aria-label": own["aria-label"] ?? title }),
    onMouseOver: chain((event: MouseEvent) => {
      if (shown === null) open(event.currentTarget as HTMLElement, false, enterDelay);
      else clearTimer();
    }, own.onMouseOver),
    // Not at once: a pointer moving on to the text keeps it open.
    onMouseLeave: chain(() => close(1), own.onMouseLeave),
    onFocus: chain((event: FocusEvent) => {
      if (focusVisible(event.currentTarget)) open(event.currentTarget as HTMLElement, false, enterDelay);
    }, own.onFocus),
    onBlur: chain(() => close(), own.onBlur),
    onTouchStart: chain(
      (event: TouchEvent) => open(event.currentTarget as HTMLElement, true, touchDelay),
      own.onTouchStart,
    ),
    onTouchEnd: chain(() => close(touchLinger), own.onTouchEnd),
  };

  return (
    <>
      {cloneElement(children, trigger)}
      {shown !== null &&
        createPortal(
          <Bubble
            ref={bubble}
            id={id}
            role="tooltip"
            data-touch={shown.touch ? "" : undefined}
            // Reaching for the text keeps it open, as with the toolkit's.
            onMouseOver={clearTimer}
            onMouseLeave={() => close(1)}
          >
            {title}
          </Bubble>,
          document.body,
        )}
    </>
  );
}
