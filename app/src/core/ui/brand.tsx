// The product's name plate, its chip mark and the landing page address they lead to.
import { useLayoutEffect, useRef } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import { landingAddress } from "../build_settings";
import { addressLauncher } from "../platform/address_launcher";
import { isNative } from "../platform/platform";
import { LightTooltip } from "./light_tooltip";
import { markFigure, markGrid, markStroke } from "./brand_mark";
import { palette, visuallyHidden } from "./theme";

/**
 * Landing page for a language, resolved against `base`: "/en/" for English, "/" for anything else.
 * The base's own path, query and fragment are dropped.
 */
export function landingUriFrom(language: string, base: string): string {
  return new URL(language === "en" ? "/en/" : "/", base).toString();
}

/** Web pages point at their own site; the installed app (whose WebView origin is local) at `landingAddress`. */
export function landingUri(language: string): string {
  const page = typeof window !== "undefined" ? window.location.href : "";
  const base = !isNative() && /^http/i.test(page) ? page : landingAddress;
  return landingUriFrom(language, base);
}

/** The chip mark, drawn for an area of any size; the grid is stretched to it, strokes included. */
export function FerroMark({ width = markGrid, height = markGrid }: { width?: number; height?: number }) {
  const sx = width / markGrid;
  const sy = height / markGrid;
  return (
    <svg width={width} height={height} aria-hidden="true" focusable="false" style={{ display: "block" }}>
      <g
        transform={`scale(${sx} ${sy})`}
        fill="none"
        stroke={palette.accent}
        strokeWidth={markStroke}
        strokeLinejoin="round"
      >
        {markFigure.map((shape, index) =>
          shape.kind === "rect" ? (
            <rect
              key={index}
              x={shape.x}
              y={shape.y}
              width={shape.width}
              height={shape.height}
              rx={shape.radius}
              ry={shape.radius}
            />
          ) : (
            <line key={index} x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} />
          ),
        )}
      </g>
    </svg>
  );
}

/**
 * Fits the inner row into the outer box, never enlarging it. Measured by the resize observer alone, which reports
 * once the browser has laid the page out and before it paints, so the first screen's layout is never forced early;
 * the scale goes onto the row directly, with no second render.
 */
function useScaleDown() {
  const outer = useRef<HTMLAnchorElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const row = inner.current;
    if (!box || !row || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const natural = row.offsetWidth;
      const scale = natural > 0 ? Math.min(1, box.clientWidth / natural) : 1;
      row.style.transform = scale < 1 ? `scale(${scale})` : "";
    });
    observer.observe(box);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);
  return { outer, inner };
}

// The plate is on the first screen a visitor waits for: its looks are made once, not on every draw.
const Plate = styled(ButtonBase)({
  borderRadius: "8px",
  display: "flex",
  alignItems: "center",
  // Clipped for the scale-down, so its own box gives the press area of 44 px.
  minHeight: 44,
  justifyContent: "flex-start",
  width: "fit-content",
  maxWidth: "100%",
  overflow: "hidden",
  color: "inherit",
  // The toolkit's base draws no outline; a keyboard user must still see where the focus is. Drawn outside the
  // plate: its row fills it to the edge, and an outline inside ran through the "AI".
  "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${palette.accent}`, outlineOffset: "2px" },
}) as typeof ButtonBase;
const PlateRow = styled("div")({
  display: "inline-flex",
  alignItems: "center",
  flexShrink: 0,
  whiteSpace: "nowrap",
  transformOrigin: "left center",
});
const Name = styled("span")({ marginLeft: "10px", fontSize: 21, fontWeight: 700, letterSpacing: "-0.8px" });
const Suffix = styled("span")({ marginLeft: "5px", fontSize: 11, fontWeight: 700, color: palette.accent });
const Unseen = styled("span")(visuallyHidden);

/** Mark, name and "AI" as one link back to the landing page; shrinks as a whole in tight spaces. */
export function FerroBrand({ language, caption }: { language: string; caption: string }) {
  const { outer, inner } = useScaleDown();
  const address = landingUri(language);
  return (
    <LightTooltip title={caption} describeChild>
      <Plate
        ref={outer}
        component="a"
        href={address}
        onClick={(event: React.MouseEvent) => {
          event.preventDefault();
          // The launcher only fails when the device has no browser; the plate has nowhere to say so.
          addressLauncher()
            .open(address)
            .catch(() => undefined);
        }}
      >
        <PlateRow ref={inner}>
          <FerroMark />
          <Name>Ferrolin</Name>
          {/* A flex row draws no blank between its items, but a screen reader reads the two words apart. */}{" "}
          <Suffix>AI</Suffix>
        </PlateRow>
        {/* Read after the plate's own words, so saying what one sees still finds the link. */}
        <Unseen>{`, ${caption}`}</Unseen>
      </Plate>
    </LightTooltip>
  );
}
