// The screen shown instead of the workbench while nobody is signed in: sign-in, or registration on "/register".
import { memo, useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent } from "react";
import { styled } from "@mui/material/styles";
import Button from "@mui/material/Button";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import Android from "@mui/icons-material/Android";
import { addressLauncher } from "../../core/platform/address_launcher";
import { amber, ArrowText, Badge, Card } from "../../core/ui/blocks";
import { FerroBrand, landingUri } from "../../core/ui/brand";
import { CircuitPainter } from "../../core/ui/circuit_painter";
import { useMatches } from "../../core/ui/media_query";
import { PasswordField } from "../../core/ui/fields";
import { OutlinedField } from "../../core/ui/outlined_field";
import { palette } from "../../core/ui/theme";
import { LanguageSelector, useStrings } from "../../l10n/language";
import { OfflineNotice } from "./offline_notice";
import { signIn } from "./sign_in_flow";
import type { WorkbenchState } from "./workbench_state";
import { FieldAdornment } from "../../core/ui/field_adornment";

/** The landing page of the language with its "download" section as fragment. */
export function downloadAddress(language: string): string {
  // The address is parsed rather than joined as text: setting the hash replaces any fragment
  // already there and adds the "#" itself. The one-argument URL constructor throws on a relative
  // address, so landingUri has to give an absolute one.
  const address = new URL(landingUri(language));
  address.hash = "download";
  return address.toString();
}

/** Opens the download section outside the app; what the launcher makes of it is not our concern. */
export function launchDownload(language: string): void {
  // Opening can fail in two ways, each with its own guard: the try catches a throw before there is
  // a promise, and the catch on the promise takes a later rejection. The variable stands outside
  // the try so that both places reach it.
  let opening: Promise<void>;
  try {
    opening = addressLauncher().open(downloadAddress(language));
  } catch {
    return;
  }
  // Without this handler a rejection would be reported as unhandled, since launchDownload returns
  // nothing that a caller could await.
  opening.catch(() => undefined);
}

// The screen's layout is made once, not on every draw: it is the first thing a visitor waits for.
const Page = styled("main")({
  minHeight: "100vh",
  overflowY: "auto",
  display: "flex",
  boxSizing: "border-box",
  padding: "24px",
});
/**
 * Automatic margins centre the block both ways inside the flex page, yet shrink to zero when the
 * content is taller than the window, so its top stays reachable. The columns need 440 + 90 + 370 =
 * 900px; with the page's padding of 24px on each side they stand next to each other from about
 * 948px and wrap below that.
 */
const Columns = styled("div")({
  margin: "auto",
  width: "100%",
  maxWidth: 1080,
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  alignItems: "center",
  columnGap: "90px",
  rowGap: "24px",
});
/**
 * The 48px are the page's padding on both sides, so the two have to change together. In a 360px
 * window the column is 312px wide.
 */
const Story = styled("div")({ width: "min(440px, calc(100vw - 48px))" });
const TopRow = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  gap: theme.spacing(1),
}));
/**
 * minWidth 0 lets the brand shrink below the width of its content, so a long caption gives way
 * instead of pushing the language choice out of the row.
 */
const BrandPlace = styled("div")({ flex: 1, minWidth: 0 });
const Pitch = styled("div")({ marginTop: "40px" });
/**
 * pre-line keeps the line breaks inside the translated headline, while long lines still wrap.
 */
const Headline = styled("h1")({
  margin: 0,
  marginTop: "22px",
  fontSize: 52,
  fontWeight: 700,
  letterSpacing: "-2px",
  lineHeight: 1.1,
  whiteSpace: "pre-line",
});
const Lead = styled("p")({
  marginTop: "20px",
  marginBottom: "28px",
  color: palette.muted,
  fontSize: 16,
  lineHeight: 1.7,
});
const FormColumn = styled("div")({ width: "min(370px, calc(100vw - 48px))" });
const Form = styled("div")({ display: "flex", flexDirection: "column", alignItems: "stretch", gap: "14px" });
const CardTitle = styled("h1")({ margin: 0, fontSize: 23, fontWeight: 600, lineHeight: 1.3 });
const CardLine = styled("p")({ margin: 0, marginTop: "6px", color: palette.muted });
/**
 * The negative margin takes 6px off the form's 14px gap, leaving the hint 8px below the field
 * above it.
 */
const Hint = styled("div")({ color: palette.muted, fontSize: 12, marginTop: "-6px" });
const Expired = styled("div")({ color: amber, fontSize: 13, lineHeight: 1.5 });
const Refusal = styled("div")(({ theme }) => ({
  color: theme.palette.error.main,
  fontSize: 13,
  lineHeight: 1.5,
}));
const Links = styled("div")({ display: "flex", flexDirection: "column", alignItems: "center", gap: "2px" });
const Footer = styled("footer")({ textAlign: "center", color: palette.muted, fontSize: 11, lineHeight: 1.8 });

/** The brand, the language choice and the pitch: drawn again only when the language or the room changes. */
const StoryColumn = memo(function StoryColumn({ language, roomy }: { language: string; roomy: boolean }) {
  // Typing redraws SignIn with each change of the form. Both props here are plain values, so memo
  // finds them equal and skips this column; an object or function made during the parent's draw
  // would undo that.
  const strings = useStrings();
  const t = strings.t.bind(strings);
  return (
    <Story>
      <TopRow>
        <BrandPlace>
          <FerroBrand language={language} caption={t("backToLanding")} />
        </BrandPlace>
        <LanguageSelector />
      </TopRow>
      {roomy && (
        <Pitch>
          <Badge text={t("fromSymptomsToEvidence")} colour={palette.accent} />
          <Headline>{t("understandTheFaultVerifyTheSolution")}</Headline>
          <Lead>{t("electronicDiagnosisGuidedByHypothesesMeasurementsAndVerifiable")}</Lead>
          <CircuitPainter width={400} height={140} />
        </Pitch>
      )}
    </Story>
  );
});

/**
 * Draws from the form, which it subscribes to below, and from state.busy, state.error and
 * api.expired, which it reads as they stand. Whatever renders this screen has to draw it again
 * when those change.
 */
export function SignIn({ state }: { state: WorkbenchState }) {
  const strings = useStrings();
  const t = strings.t.bind(strings);
  const api = state.api;
  const registration = state.registration;
  // While an attempt runs, the submit, mode and forgotten-password buttons are disabled; the
  // download button stays usable because it does not touch the attempt.
  const busy = state.busy;
  const roomy = useMatches("(min-width: 760px)");
  const errorId = useId();
  const form = state.signInForm;
  // The form is one object changed in place, so its version serves as the snapshot: a change that
  // left the version as it was would not be drawn. The subscribe function is handed over unbound
  // and has to work without its object.
  useSyncExternalStore(form.subscribe, () => form.version);

  // Enter during composition confirms the text of an input method and must not send a half-entered
  // password. The fields sit in a plain div, not a form element, so the browser would not submit
  // by itself.
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Enter bypasses the disabled button, but signIn sends nothing while the state is busy, so a
    // repeated press starts no second attempt.
    void signIn(state);
  };

  // The fields share one message, since the error does not say which of them it concerns.
  // Undefined leaves aria-describedby off, so it does not point at an alert that is not drawn.
  const described = state.error !== null ? errorId : undefined;
  // A refusal sends the focus to the password, the field a person retypes; its message is read with it.
  const passwordInput = useRef<HTMLInputElement | null>(null);
  // The effect runs after the alert is in the page, so the description already exists when the
  // focus arrives. It depends on the text: the same message twice moves the focus again only if a
  // draw with another value, such as null, came between.
  useEffect(() => {
    if (state.error !== null) passwordInput.current?.focus();
  }, [state.error]);

  // The page keeps a single first-level heading in the markup here: with room, the pitch holds the
  // h1 and the card title steps down to h2; without the pitch, the card title is the h1. The
  // autoComplete values follow the mode, so a password manager offers a stored password at sign-in
  // and a new one at registration.
  return (
    <Page>
      <Columns>
        <StoryColumn language={api.language} roomy={roomy} />

        <FormColumn>
          <Card>
            <Form>
              <div>
                <CardTitle as={roomy ? "h2" : "h1"}>
                  {t(registration ? "createMemberAccount" : "welcomeToYourLaboratory")}
                </CardTitle>
                <CardLine>
                  {t(registration ? "memberSignupDescription" : "signInWithYourLaboratoryAccount")}
                </CardLine>
              </div>

              <OutlinedField
                label={t("emailAddress")}
                type="email"
                autoComplete={registration ? "email" : "username"}
                value={form.email}
                onChange={(value) => form.setText("email", value)}
                htmlInput={{
                  "aria-describedby": described,
                  "aria-invalid": described !== undefined,
                  inputMode: "email",
                  autoCapitalize: "off",
                  autoCorrect: "off",
                  spellCheck: false,
                }}
                startAdornment={
                  <FieldAdornment position="start">
                    <AlternateEmail sx={{ fontSize: 20 }} />
                  </FieldAdornment>
                }
              />

              <PasswordField
                label={t("password")}
                value={form.password}
                visible={form.passwordVisible}
                autoComplete={registration ? "new-password" : "current-password"}
                describedBy={described}
                inputRef={passwordInput}
                onChange={(value) => form.setText("password", value)}
                onToggle={() => form.togglePasswordVisible()}
                onKeyDown={submitOnEnter}
                lock
              />

              {registration && (
                <PasswordField
                  label={t("confirmPassword")}
                  value={form.confirmation}
                  visible={form.confirmationVisible}
                  autoComplete="new-password"
                  describedBy={described}
                  onChange={(value) => form.setText("confirmation", value)}
                  onToggle={() => form.toggleConfirmationVisible()}
                  onKeyDown={submitOnEnter}
                  lock
                />
              )}

              {registration && <Hint>{t("passwordMinimum")}</Hint>}

              <OfflineNotice state={state} />

              {api.expired && <Expired role="status">{t("sessionExpiredIdle")}</Expired>}

              {state.error !== null && (
                <Refusal id={errorId} role="alert">
                  {state.error}
                </Refusal>
              )}

              <Button
                variant="contained"
                size="large"
                disabled={busy}
                onClick={() => void signIn(state)}
                sx={{ py: "12px", fontWeight: 600, whiteSpace: "pre" }}
              >
                <ArrowText
                  text={busy ? t("connecting") : t(registration ? "createAccount" : "enterTheLaboratory")}
                />
              </Button>

              <Links>
                <Button
                  variant="text"
                  disabled={busy}
                  onClick={() => state.switchMode(registration ? "/" : "/register")}
                >
                  {t(registration ? "alreadyHaveAccount" : "createAccountLink")}
                </Button>
                <Button variant="text" startIcon={<Android />} onClick={() => launchDownload(api.language)}>
                  {t("downloadAndroid")}
                </Button>
                <Button variant="text" disabled={busy} onClick={() => state.navigate("/forgot-password")}>
                  {t("forgotPassword")}
                </Button>
              </Links>

              <Footer>{t("05VCircuitsAndroidAndWebAccounts")}</Footer>
            </Form>
          </Card>
        </FormColumn>
      </Columns>
    </Page>
  );
}
