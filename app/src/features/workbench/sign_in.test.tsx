// What the sign-in and registration screen shows and sends.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { gate, tokens } from "../../core/networking/api_test_support";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { Workbench } from "./workbench";
import { refreshAnswers, startPageService, testApi } from "./workbench_fixture";

// Set again before each test because some tests narrow the window; 1280 lies well above the 760
// pixels at which the headline and illustration appear.
beforeEach(() => screenWidth(1280));
// Restoring the mocks matters most for `window.open`, which is spied on the window shared by the
// tests, while the client spies sit on an `api` made anew for each screen.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Draws the screen with `login` and `register` replaced by spies that succeed at once, so no
 * request leaves the test. A test that needs a refusal or a pending attempt gives the returned spy
 * another outcome before it submits.
 */
async function signInScreen(registration: boolean, options: { language?: "en" | "es"; width?: number } = {}) {
  if (options.width !== undefined) screenWidth(options.width);
  const api = testApi({ language: options.language });
  const login = vi.spyOn(api, "login").mockResolvedValue(undefined);
  const register = vi.spyOn(api, "register").mockResolvedValue(undefined);
  const view = renderScreen(<Workbench registration={registration} pages={{}} />, {
    api,
    path: registration ? "/register" : "/",
    language: options.language,
  });
  // Waiting for the e-mail field ensures the form is drawn before a test types. The label has to
  // be the one of the chosen language, or the wait runs out.
  await screen.findByLabelText(options.language === "es" ? "Correo electrónico" : "Email address");
  return { api, login, register, user: userEvent.setup(), ...view };
}

const address = () => screen.getByRole("status", { name: "address" }).textContent ?? "";
/**
 * A string label has to match in full, so "Password" does not also find "Confirm password" on the
 * registration form.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;

describe("registration", () => {
  // "elevenchars" has 11 characters, one short of the minimum. Both fields hold it at first, so
  // length is the sole reason for the first refusal.
  test("refuses a short password, then a mismatched confirmation, with their texts and sends nothing", async () => {
    const { user, register } = await signInScreen(true);
    // The hint stands on the form before anything is submitted and has the same wording as the
    // refusal, which is why the refusal is looked up by its alert role.
    expect(screen.getByText("Use at least 12 characters.")).toBeInTheDocument();

    await user.type(field("Email address"), "new@lab.test");
    await user.type(field("Password"), "elevenchars");
    await user.type(field("Confirm password"), "elevenchars");
    await user.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("alert")).toHaveTextContent(/^Use at least 12 characters\.$/);

    // Typing appends to what the field holds, giving "elevenchars!" with 12 characters. The length
    // check now passes, and the unchanged confirmation causes the second refusal.
    await user.type(field("Password"), "!");
    await user.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("alert")).toHaveTextContent(/^The passwords must match\.$/);
    expect(register).not.toHaveBeenCalled();
    expect(field("Password").value).toBe("elevenchars!");
  });

  // Spaces around the address are dropped, but a leading space in a password is part of it:
  // removing it would register a different password from the one typed.
  test("Enter in the confirmation field submits the trimmed address and the password as typed", async () => {
    const { user, register } = await signInScreen(true);
    await user.type(field("Email address"), "  new@lab.test ");
    await user.type(field("Password"), " twelve chars");
    await user.type(field("Confirm password"), " twelve chars{Enter}");

    expect(register).toHaveBeenCalledExactlyOnceWith("new@lab.test", " twelve chars");
  });

  test("the mode link clears the message and goes back to sign-in", async () => {
    const { user } = await signInScreen(true);
    // Submitting the empty form is the quickest way to get a message on screen for the mode link
    // to clear.
    await user.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("alert")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));

    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(address()).toBe("/");
  });
});

describe("sign-in", () => {
  test("Enter in the password field submits; Enter in the e-mail field does not", async () => {
    const { user, login } = await signInScreen(false);
    expect(screen.queryByLabelText("Confirm password")).not.toBeInTheDocument();

    // The capitals must survive: the address is trimmed, not lowercased. Enter here must not
    // submit, as the password is still empty.
    await user.type(field("Email address"), " Ana@Lab.test {Enter}");
    expect(login).not.toHaveBeenCalled();

    await user.type(field("Password"), " secret {Enter}");
    expect(login).toHaveBeenCalledExactlyOnceWith("Ana@Lab.test", " secret ");
  });

  // Unlike registration, sign-in makes no check of its own before calling `login`.
  test("empty fields are sent as they are", async () => {
    const { user, login } = await signInScreen(false);
    await user.click(screen.getByRole("button", { name: /Enter the laboratory/ }));
    expect(login).toHaveBeenCalledExactlyOnceWith("", "");
  });

  test("a refusal shows its message under the idle notice and keeps the password", async () => {
    const { user, login, api } = await signInScreen(false);
    api.expired = true;
    // Replaces the success set up by `signInScreen`; the text of the error is what the alert has
    // to show.
    login.mockRejectedValue(new Error("Wrong e-mail or password"));

    await user.type(field("Password"), "secret{Enter}");

    const error = await screen.findByRole("alert");
    expect(error).toHaveTextContent("Wrong e-mail or password");
    const notice = screen.getByText(
      "Your session expired after four hours of inactivity. Sign in again to continue.",
    );
    // `compareDocumentPosition` returns a set of bits, and the FOLLOWING bit is set when the error
    // comes after the notice in the document.
    expect(notice.compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(field("Password").value).toBe("secret");
  });

  test("while an attempt runs only the download link and the toggles stay usable", async () => {
    const { user, login } = await signInScreen(false);
    const held = gate();
    // The attempt stays pending until the gate is released, which leaves time to inspect the busy
    // screen.
    login.mockReturnValue(held.opened);

    await user.type(field("Password"), "secret{Enter}");
    const main = await screen.findByRole("button", { name: "Connecting…" });
    expect(main).toBeDisabled();
    expect(screen.getByRole("button", { name: "New here? Create an account" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Forgot your password?" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Download for Android" })).toBeEnabled();

    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field("Password")).toHaveAttribute("type", "text");
    // The password field still takes keys during the attempt, so Enter must be ignored there as
    // well; disabling the button alone would not prevent a second call.
    await user.type(field("Password"), "{Enter}");
    expect(login).toHaveBeenCalledTimes(1);

    held.release();
    // The replaced `login` stores no tokens, so when it ends the form comes back ready for another
    // attempt instead of giving way to the frame.
    expect(await screen.findByRole("button", { name: /Enter the laboratory/ })).toBeEnabled();
  });

  test("while the service answers, the frame is drawn out of sight; the answer shows it in place of the card", async () => {
    const { user, login, api } = await signInScreen(false);
    const held = gate();
    // Accepting the tokens is what signs the user in here, and it happens after the gate opens, so
    // everything checked before the release belongs to the waiting phase.
    login.mockImplementation(async () => {
      await held.opened;
      await api.accept({ access_token: "access", refresh_token: "refresh" });
    });

    await user.type(field("Password"), "secret{Enter}");
    expect(await screen.findByRole("button", { name: "Connecting…" })).toBeVisible();
    // A text lookup also finds hidden elements, while a role lookup skips them. The same button is
    // therefore found by its text and absent by its role until the frame is shown.
    const signOut = await screen.findByText("Sign out");
    expect(signOut).not.toBeVisible();
    expect(screen.queryByRole("button", { name: "Sign out" })).not.toBeInTheDocument();

    held.release();
    // Comparing the elements themselves proves that the frame prepared out of sight is the one
    // revealed, not a second one drawn after the answer.
    expect(await screen.findByRole("button", { name: "Sign out" })).toBe(signOut.closest("button"));
    expect(screen.queryByLabelText("Email address")).not.toBeInTheDocument();
  });

  // This test uses the real `login` against a loopback service. Sign-in is answered at once and
  // `/sessions` is held, which separates being signed in from having something to show.
  test("after the answer the card keeps its progress while the first answers arrive, for a moment at most", async () => {
    const held = gate();
    const service = await startPageService(async (seen) => {
      if (seen.method === "POST" && seen.path === "/auth/login") return { json: tokens("a1", "r1") };
      if (seen.path === "/sessions") await held.opened;
      return refreshAnswers()(seen) ?? { status: 404, json: {} };
    });
    try {
      const api = testApi({ base: service.base });
      const dashboard = () => <h1>dashboard page</h1>;
      renderScreen(<Workbench registration={false} pages={{ dashboard }} />, { api, path: "/" });
      const user = userEvent.setup();
      await user.type(await screen.findByLabelText("Password", { selector: "input" }), "secret{Enter}");

      // The token shows that sign-in has been answered, so the progress seen next is kept up by
      // the missing session list.
      await waitFor(() => expect(api.accessToken).toBe("a1"));
      expect(screen.getByRole("button", { name: "Connecting…" })).toBeVisible();
      expect(screen.queryByRole("button", { name: "Sign out" })).not.toBeInTheDocument();
      // Past the patience the frame stands with its own progress view; the answers then fill it in.
      expect(await screen.findByRole("status", { name: "" }, { timeout: 2000 })).toHaveTextContent(
        "Loading your sessions…",
      );
      expect(screen.queryByLabelText("Email address")).not.toBeInTheDocument();
      held.release();
      expect(await screen.findByRole("heading", { name: "dashboard page" })).toBeVisible();
    } finally {
      // Released here too, so that a failed check above does not leave the `/sessions` request
      // waiting while the service closes.
      held.release();
      await service.close();
    }
  });

  test("the recovery link opens the recovery page", async () => {
    const { user } = await signInScreen(false);
    await user.click(screen.getByRole("button", { name: "Forgot your password?" }));
    expect(address()).toBe("/forgot-password");
  });

  test("the mode link leads to registration", async () => {
    const { user } = await signInScreen(false);
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(address()).toBe("/register");
  });
});

// The Spanish landing page sits at the root and the English one under `/en/`, so the two paths
// differ by more than their language code.
test.each([
  ["en", "Download for Android", "/en/#download"],
  ["es", "Descargar para Android", "/#download"],
] as const)(
  "the download link opens the %s landing page's download section",
  async (language, name, path) => {
    const { user } = await signInScreen(false, { language });
    // The page in jsdom cannot open windows, so the call is intercepted and its arguments are
    // checked instead.
    const open = vi.spyOn(window, "open").mockReturnValue(null);

    await user.click(screen.getByRole("button", { name }));

    expect(open).toHaveBeenCalledExactlyOnceWith(
      `${window.location.origin}${path}`,
      "_blank",
      "noopener,noreferrer",
    );
  },
);

// 759 and 760 sit on either side of the switch, so moving the limit by one pixel fails a row.
test.each([
  [700, false],
  [759, false],
  [760, true],
])("at %i pixels the headline, paragraph and illustration show: %s", async (width, shown) => {
  await signInScreen(false, { width });
  // The homepage link and the language button are expected at each width, including those that
  // hide the rest.
  expect(screen.getByRole("link", { name: /^Ferrolin AI\W+Back to the homepage$/ })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Language: EN" })).toBeInTheDocument();
  const headline = screen.queryByText(/Understand the fault\./);
  const paragraph = screen.queryByText(/Electronic diagnosis guided by hypotheses/);
  const badge = screen.queryByText("FROM SYMPTOMS TO EVIDENCE");
  // One comparison of all three shows in a failure which part differs, and requires them to appear
  // and vanish together.
  expect([headline !== null, paragraph !== null, badge !== null]).toEqual([shown, shown, shown]);
  // The illustration may arrive after the texts, so its presence is waited for; when it should be
  // absent, the first check already passes.
  await waitFor(() => expect(document.querySelector("svg[viewBox='0 0 400 140']") !== null).toBe(shown));
});
