// The outlined text field of the first screens, put together from the toolkit's parts: the same elements, classes
// and wiring as its all-in-one text field, without the drop-down and the other variants that one brings along.
import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

export type OutlinedFieldProps = {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoComplete?: string;
  fullWidth?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  multiline?: boolean;
  rows?: number;
  onKeyDown?: (event: KeyboardEvent) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Attributes of the input element itself. */
  htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}` | `aria-${string}`, unknown>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
};

/** A labelled outlined field; the label names the input and the helper text describes it. */
export function OutlinedField(props: OutlinedFieldProps) {
  const id = useId();
  const helperId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      fullWidth={props.fullWidth}
      error={props.error}
      onKeyDown={props.onKeyDown}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        multiline={props.multiline}
        rows={props.rows}
        fullWidth={props.fullWidth}
        inputRef={props.inputRef}
        aria-describedby={helperId}
        inputProps={props.htmlInput}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
      />
      {props.helperText && <FormHelperText id={helperId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
