// The icon or button at either end of an outlined field, drawn as the toolkit's adornment draws it there (same
// element, classes and spacing), without the text styles that one brings along for adornments made of words.
import type { ReactNode } from "react";
import { styled } from "@mui/material/styles";

const Adornment = styled("div")(({ theme }) => ({
  display: "flex",
  maxHeight: "2em",
  alignItems: "center",
  whiteSpace: "nowrap",
  color: theme.palette.action.active,
  "&.MuiInputAdornment-positionStart": { marginRight: 8 },
  "&.MuiInputAdornment-positionEnd": { marginLeft: 8 },
}));

/** An adornment of an outlined field of medium size; `children` is an icon or a button, never words. */
export function FieldAdornment({ position, children }: { position: "start" | "end"; children: ReactNode }) {
  const side = position === "start" ? "Start" : "End";
  return (
    <Adornment
      className={`MuiInputAdornment-root MuiInputAdornment-position${side} MuiInputAdornment-outlined MuiInputAdornment-sizeMedium`}
    >
      {/* An empty first line keeps the field's text on its baseline, as the toolkit's does. */}
      {position === "start" && (
        <span className="notranslate" aria-hidden>
          {"\u200b"}
        </span>
      )}
      {children}
    </Adornment>
  );
}
