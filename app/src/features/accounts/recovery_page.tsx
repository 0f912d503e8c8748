// Password recovery page: request a recovery link, or choose a new password with a recovery token.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import Memory from "@mui/icons-material/Memory";
import { useApi } from "../../core/networking/api_provider";
import { PasswordField } from "../../core/ui/fields";
import { palette } from "../../core/ui/theme";
import { useScreenState } from "../../core/ui/use_screen_state";
import { LanguageSelector, useStrings } from "../../l10n/language";
import { passwordMaxLength, RecoveryPageState } from "./recovery_page_state";

/** Helper line of a field: the validation message, and the character counter on the right when asked. */
function helper(message: string | undefined, counter?: string): ReactNode {
  // With neither text the result is undefined, not an empty box, so a TextField given it draws no
  // helper line at all.
  if (!message && !counter) return undefined;
  // The first span stays even when there is no message. With space-between, an empty span on the
  // left still pushes a counter such as "0/200" to the right edge, while a lone counter would
  // slide to the left. The box is a span because Material UI puts helper text inside a paragraph,
  // where a div is not allowed.
  return (
    <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
      <span>{message}</span>
      {counter && <span>{counter}</span>}
    </Box>
  );
}

/**
 * Builds the state for one mode and token and hands it to the form. RecoveryPageState reads both
 * only in its constructor, where the token also becomes the initial code, so a different mode or
 * token needs a new state object; that is why they stand in the list beside the factory.
 */
export function RecoveryPage({ reset, token }: { reset: boolean; token?: string }) {
  const api = useApi();
  const state = useScreenState(() => new RecoveryPageState({ reset, token, api }), [api, reset, token]);
  // The state can be missing for a render, and then nothing is drawn. Keeping the form in its own
  // component lets it take a state that is present and call its hooks unconditionally.
  return state ? <RecoveryForm state={state} /> : null;
}

/**
 * Draws the state and passes every edit back through its setters; no field text is kept here. The
 * only thing the component remembers itself is whether a submit still has to settle where the
 * focus goes.
 */
function RecoveryForm({ state }: { state: RecoveryPageState }) {
  const strings = useStrings();
  const navigate = useNavigate();
  // The state object is changed in place, so comparing the object itself would show no difference;
  // its version serves as the snapshot React compares. subscribe is passed as a bare function and
  // therefore has to work without its receiver.
  useSyncExternalStore(state.subscribe, () => state.version);

  // After a refused submit the first field marked invalid takes the focus, once the marks are drawn.
  const form = useRef<HTMLFormElement | null>(null);
  // A ref rather than React state, because setting it must not cause a redraw of its own.
  const refused = useRef(false);
  // There is no dependency list on purpose of timing: the effect looks at the flag after every
  // render, so it also sees the one that draws the messages of validate().
  useEffect(() => {
    // While a request is running the flag is kept, and the decision waits for a render in which
    // the state is no longer busy.
    if (!refused.current || state.busy) return;
    // Cleared before focusing, so it works once per submit. Messages stay until the next
    // validation, so with the flag left on, each keystroke would redraw the form and pull the
    // focus back to the first marked field.
    refused.current = false;
    // querySelector takes the first match in document order: if both password and confirmation are
    // marked, the password gets the focus. After a submit that passed validation nothing matches
    // and the focus stays where it was.
    form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  });

  const t = (key: Parameters<typeof strings.t>[0]) => strings.t(key);
  // The state stores string keys, not texts, so a message is translated at each render with the
  // current strings. A field without a key gives undefined, which helper() treats as no message.
  const invalid = (field: keyof RecoveryPageState["invalid"]) => {
    const key = state.invalid[field];
    return key ? t(key) : undefined;
  };
  // Two flags select one of four texts. The same text is shown muted above the fields before
  // completion, and as the status message beside the check mark afterwards.
  const explanation = state.reset
    ? state.done
      ? t("passwordUpdated")
      : t("chooseNewPassword")
    : state.done
      ? t("recoveryAccepted")
      : t("recoveryInstructions");

  // The fields depend on the mode: the email address for a request; the two passwords for a reset,
  // preceded by the code when the address brought no token. Once done, the fields, the error and
  // the submit button all disappear. noValidate turns off the browser's own checks, so validate()
  // decides and its messages are the ones shown.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", px: 2, py: 4 }}>
      <Paper
        component="main"
        elevation={0}
        sx={{
          m: "auto",
          width: "100%",
          maxWidth: 440,
          p: { xs: 3, sm: 4 },
          borderRadius: "13px",
          border: "1px solid",
          borderColor: "divider",
        }}
      >
        <form
          ref={form}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            event.preventDefault();
            // Set before submit(), because validation runs synchronously inside it and the redraw
            // it triggers must already find the flag. It is set for every submit, refused or not;
            // the effect sorts out which.
            refused.current = true;
            void state.submit();
          }}
        >
          <Stack spacing={2.5}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Memory sx={{ color: palette.accent }} />
              <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Ferrolin AI</Typography>
              <Box sx={{ flex: 1 }} />
              <LanguageSelector />
            </Stack>
            <Typography variant="h5" component="h1">
              {state.reset ? t("resetPassword") : t("forgotPassword")}
            </Typography>
            {state.done ? (
              <Stack
                role="status"
                direction="row"
                spacing={1.5}
                sx={{ alignItems: "flex-start", color: palette.accent }}
              >
                <CheckCircleOutlined aria-hidden />
                <Typography>{explanation}</Typography>
              </Stack>
            ) : (
              <Typography sx={{ color: palette.muted }}>{explanation}</Typography>
            )}
            {!state.done && (
              <>
                {!state.reset && (
                  <TextField
                    label={t("emailAddress")}
                    type="email"
                    autoComplete="email"
                    value={state.email}
                    onChange={(event) => state.setEmail(event.target.value)}
                    error={Boolean(state.invalid.email)}
                    helperText={helper(invalid("email"))}
                    slotProps={{ htmlInput: { inputMode: "email" } }}
                    fullWidth
                  />
                )}
                {state.showsCodeField && (
                  <TextField
                    label={t("recoveryCode")}
                    autoComplete="off"
                    value={state.code}
                    onChange={(event) => state.setCode(event.target.value)}
                    error={Boolean(state.invalid.code)}
                    helperText={helper(invalid("code"))}
                    fullWidth
                  />
                )}
                {state.reset && (
                  <>
                    <PasswordField
                      label={t("newPassword")}
                      visible={state.passwordVisible}
                      autoComplete="new-password"
                      value={state.password}
                      onChange={(value) => state.setPassword(value)}
                      onToggle={() => state.togglePasswordVisible()}
                      error={Boolean(state.invalid.password)}
                      helperText={helper(
                        invalid("password"),
                        `${state.password.length}/${passwordMaxLength}`,
                      )}
                      maxLength={passwordMaxLength}
                    />
                    <PasswordField
                      label={t("confirmPassword")}
                      visible={state.confirmationVisible}
                      autoComplete="new-password"
                      value={state.confirmation}
                      onChange={(value) => state.setConfirmation(value)}
                      onToggle={() => state.toggleConfirmationVisible()}
                      error={Boolean(state.invalid.confirmation)}
                      helperText={helper(invalid("confirmation"))}
                    />
                  </>
                )}
                {state.error && (
                  <Typography role="alert" sx={{ color: "error.main" }}>
                    {state.error}
                  </Typography>
                )}
                <Button type="submit" variant="contained" size="large" disabled={state.busy} fullWidth>
                  {state.busy ? t("processing") : state.reset ? t("savePassword") : t("sendRecoveryLink")}
                </Button>
                {!state.reset && (
                  <Button variant="text" onClick={() => navigate("/reset-password")}>
                    {t("haveRecoveryCode")}
                  </Button>
                )}
              </>
            )}
            {/* Once done it is the only way on, so it becomes the page's main button. Both links add to the history:
              Back returns to the form they were pressed on. */}
            <Button
              variant={state.done ? "contained" : "text"}
              size={state.done ? "large" : "medium"}
              disabled={state.busy}
              onClick={() => navigate("/")}
            >
              {t("backToLogin")}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Box>
  );
}
