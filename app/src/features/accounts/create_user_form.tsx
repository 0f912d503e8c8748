// The account creation form: address, initial password and role in a dialog, checked when "Create user" is pressed.
import { useEffect, useRef, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { Notifier } from "../../core/notifier";
import { PasswordField } from "../../core/ui/fields";
import { palette } from "../../core/ui/theme";
import { TextBox, useText } from "../../core/ui/text_box";
import type { AppStrings, StringKey } from "../../l10n/texts";
import { useStrings } from "../../l10n/language";
import { roles, type Role } from "./account_records";
import { emailPattern, passwordMaxLength } from "./recovery_page_state";

export const minimumPassword = 12;

export type NewAccount = { email: string; password: string; role: Role };

/** What the dialog holds while open; the field messages appear only after a press of "Create user". */
export class CreateUserForm extends Notifier {
  readonly email = new TextBox();
  readonly password = new TextBox();
  role: Role = "member";
  passwordVisible = false;
  invalid: { email?: StringKey; password?: StringKey } = {};
  /** The service's message when it refused what the form sent; shown when the form comes back. */
  refused: string | null = null;
  /** Counts the presses of "Create user" that were refused, so the fields know when to move the focus. */
  refusals = 0;

  setRole(role: Role): void {
    this.role = role;
    this.notify();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notify();
  }

  /** Records the field messages; true when every field is valid. */
  validate(): boolean {
    const invalid: CreateUserForm["invalid"] = {};
    if (!emailPattern.test(this.email.value.trim())) invalid.email = "validEmailRequired";
    // Counted as typed: blanks are part of a password.
    if (this.password.value.length < minimumPassword) invalid.password = "passwordMinimum";
    this.invalid = invalid;
    this.refused = null;
    const valid = invalid.email === undefined && invalid.password === undefined;
    if (!valid) this.refusals += 1;
    this.notify();
    return valid;
  }

  /** The service refused what the form sent: the form comes back with what was typed and this message. */
  refuse(message: string): void {
    this.refused = message;
    this.notify();
  }

  /** The creation body: the address trimmed, the password exactly as typed. */
  body(): NewAccount {
    return { email: this.email.value.trim(), password: this.password.value, role: this.role };
  }

  dispose(): void {
    this.email.dispose();
    this.password.dispose();
    this.clearListeners();
  }
}

function message(strings: AppStrings, key: StringKey | undefined): string | undefined {
  return key === undefined ? undefined : strings.t(key);
}

/** The form's fields, drawn inside the confirm dialog. */
export function CreateUserFields({ form }: { form: CreateUserForm }) {
  const strings = useStrings();
  useSyncExternalStore(form.subscribe, () => form.version);
  const email = useText(form.email);
  const password = useText(form.password);
  // A refused press sends the focus to the first field it marked, once the marks are drawn.
  const fields = useRef<HTMLDivElement | null>(null);
  const refusals = form.refusals;
  useEffect(() => {
    if (refusals > 0) fields.current?.querySelector<HTMLElement>('input[aria-invalid="true"]')?.focus();
  }, [refusals]);
  return (
    <Box ref={fields} sx={{ display: "grid", gap: "18px", pt: "4px" }}>
      <TextField
        fullWidth
        label={strings.t("emailAddress")}
        type="email"
        autoComplete="off"
        value={email}
        onChange={(event) => form.email.set(event.target.value)}
        error={form.invalid.email !== undefined}
        helperText={message(strings, form.invalid.email)}
        slotProps={{ htmlInput: { inputMode: "email" } }}
      />
      <PasswordField
        label={strings.t("initialPassword")}
        value={password}
        visible={form.passwordVisible}
        autoComplete="new-password"
        onChange={(value) => form.password.set(value)}
        onToggle={() => form.togglePasswordVisible()}
        error={form.invalid.password !== undefined}
        helperText={
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span>{message(strings, form.invalid.password)}</span>
            <span>{`${password.length}/${passwordMaxLength}`}</span>
          </Box>
        }
        maxLength={passwordMaxLength}
      />
      <TextField
        select
        fullWidth
        label={strings.t("role")}
        value={form.role}
        onChange={(event) => form.setRole(event.target.value as Role)}
      >
        {roles.map((role) => (
          <MenuItem key={role.code} value={role.code}>
            {strings.t(role.key)}
          </MenuItem>
        ))}
      </TextField>
      {form.refused !== null && (
        <Box role="alert" sx={{ color: palette.error, fontSize: 14, whiteSpace: "pre-wrap" }}>
          {form.refused}
        </Box>
      )}
    </Box>
  );
}
