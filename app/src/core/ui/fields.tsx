// The fields every form shares: the labelled text field, and the password field with its show/hide toggle.
import type { KeyboardEvent, ReactNode, Ref } from "react";
import IconButton from "@mui/material/IconButton";
import LockOutlined from "@mui/icons-material/LockOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import { useStrings } from "../../l10n/language";
import { LightTooltip } from "./light_tooltip";
import { OutlinedField } from "./outlined_field";
import { FieldAdornment } from "./field_adornment";

export type FieldProps = {
  /** The text being edited; the caller owns it. */
  value: string;
  onChange: (value: string) => void;
  label: string;
  /** A field of this many lines, scrolling beyond them; more than one makes a multi-line field. */
  lines?: number;
  /** Offers the decimal keyboard; the text itself is not restricted, so "3,3" can be typed. */
  numeric?: boolean;
  /** Why the form was refused at this field: marks it invalid and shows the text below it. */
  error?: string;
};

/** The labelled text field of every form in a dialog. */
export function Field({ value, onChange, label, lines = 1, numeric = false, error }: FieldProps) {
  const multiline = lines > 1;
  return (
    <OutlinedField
      fullWidth
      label={label}
      value={value}
      onChange={onChange}
      multiline={multiline}
      // As tall as its lines from the start, so a three-line field looks like one before anything is typed.
      rows={multiline ? lines : undefined}
      autoComplete="on"
      error={error !== undefined}
      helperText={error}
      htmlInput={{
        inputMode: numeric ? "decimal" : "text",
        spellCheck: true,
        ...(error !== undefined ? { "aria-invalid": true } : {}),
      }}
    />
  );
}

/** The eye button at the end of every password field; the field's owner keeps the flag. */
export function PasswordVisibilityButton({
  visible,
  onPressed,
}: {
  visible: boolean;
  onPressed: () => void;
}) {
  const strings = useStrings();
  const text = strings.t(visible ? "hidePassword" : "showPassword");
  const Icon = visible ? VisibilityOffOutlined : VisibilityOutlined;
  return (
    <LightTooltip title={text}>
      <IconButton aria-label={text} aria-pressed={visible} onClick={onPressed} edge="end">
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </LightTooltip>
  );
}

export type PasswordFieldProps = {
  label: string;
  value: string;
  visible: boolean;
  autoComplete: string;
  onChange: (value: string) => void;
  onToggle: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  /** The element that explains a refusal, for screen readers; the field is marked invalid while it is set. */
  describedBy?: string;
  /** The lock icon in front, as the sign-in screen draws it. */
  lock?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  maxLength?: number;
  inputRef?: Ref<HTMLInputElement>;
};

// Smart punctuation would change what the user typed as a password.
const hiddenInputProps = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

/** A password field with its show/hide toggle; hidden text also turns off smart punctuation. */
export function PasswordField(props: PasswordFieldProps) {
  return (
    <OutlinedField
      fullWidth
      label={props.label}
      type={props.visible ? "text" : "password"}
      autoComplete={props.autoComplete}
      value={props.value}
      onChange={props.onChange}
      onKeyDown={props.onKeyDown}
      error={props.error}
      helperText={props.helperText}
      inputRef={props.inputRef}
      htmlInput={{
        ...(props.visible ? {} : hiddenInputProps),
        ...(props.describedBy ? { "aria-describedby": props.describedBy, "aria-invalid": true } : {}),
        ...(props.maxLength !== undefined ? { maxLength: props.maxLength } : {}),
      }}
      startAdornment={
        props.lock ? (
          <FieldAdornment position="start">
            <LockOutlined sx={{ fontSize: 20 }} />
          </FieldAdornment>
        ) : undefined
      }
      endAdornment={
        <FieldAdornment position="end">
          <PasswordVisibilityButton visible={props.visible} onPressed={props.onToggle} />
        </FieldAdornment>
      }
    />
  );
}
