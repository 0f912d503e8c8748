/*
 * Drives the recovery page as a user would, through the application's routes and a real
 * `FerroApi`, against a small HTTP server on the loopback address. The server starts once, before
 * `show` can build a client for its address. It notes what it receives in `seen` and replies with
 * whatever `answer` holds at that moment, so a test can check both the screen and what was sent. A
 * test that needs another reply sets `answer` before it submits. Both are reset after each test,
 * while the server is shared until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import http from "node:http";
import { StrictMode } from "react";
import type { AddressInfo } from "node:net";
import { MemoryRouter, useLocation, useNavigate } from "react-router";
import { FerroApi } from "../../core/networking/api";
import { ApiProvider } from "../../core/networking/api_provider";
import { MemorySecureStore } from "../../core/networking/api_test_support";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import { FerrolinRoutes } from "../../routes";
import { RecoveryPage } from "./recovery_page";

/**
 * A received request: the path without its "/api/v1" prefix and the parsed JSON body, null when
 * there was none.
 */
type Seen = { path: string; body: unknown };

// The page runs in jsdom, whose requests obey the browser's cross-origin rules, so this service allows them.
let server: http.Server;
let base = "";
const seen: Seen[] = [];
/**
 * Read when a request's body has ended, and used for each request until it is changed or reset.
 */
let answer: { status: number; body: unknown } = { status: 200, body: {} };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Set before the method is looked at, so the preflight and the real reply both carry these
    // headers. A page on another origin needs them on both.
    response.setHeader("access-control-allow-origin", "*");
    response.setHeader("access-control-allow-headers", "content-type, accept-language");
    response.setHeader("access-control-allow-methods", "POST");
    // The preflight is answered before anything is recorded, so `seen` counts real requests alone.
    if (request.method === "OPTIONS") return void response.end();
    let text = "";
    request.on("data", (chunk) => (text += chunk));
    request.on("end", () => {
      // "/api/v1/auth/forgot-password" is kept as "/auth/forgot-password". An empty body becomes
      // the text "null", because `JSON.parse` throws on empty input. Recording comes before the
      // reply, so the entry exists once the page shows an outcome.
      seen.push({ path: (request.url ?? "").replace("/api/v1", ""), body: JSON.parse(text || "null") });
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose a free port. The port is known only once listening has begun,
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  cleanup();
  // Emptied in place: the server's listener and the tests share this one array.
  seen.length = 0;
  answer = { status: 200, body: {} };
});

/**
 * A new map for each `show`, so a stored language cannot carry over into the next test.
 */
function memoryPreferences() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * Renders the page at `address` with a fresh client, storage and language controller. The returned
 * `router` tells where the application is now and can go back one step.
 */
function show(address: string, language: "en" | "es" = "en", { strict = false } = {}) {
  const storage = new MemorySecureStore();
  const api = new FerroApi({ baseAddress: base, storage });
  const controller = new LanguageController({ preferences: memoryPreferences(), deviceLocale: language });
  // The client has a language of its own beside the controller's; both are set so that requests
  // and page agree.
  api.language = language;
  const router = { state: { location: { pathname: address } }, back: () => {} };
  // Has to sit inside `MemoryRouter` for its hooks to work. Beside the routes rather than within
  // one, it stays mounted across navigation and keeps `router` current, so tests must read
  // `router.state.location` afresh after each step.
  function Where() {
    router.state.location = useLocation();
    const navigate = useNavigate();
    router.back = () => void navigate(-1);
    return null;
  }
  const page = (
    <LanguageProvider controller={controller}>
      <ApiProvider api={api}>
        <MemoryRouter initialEntries={[address]}>
          <FerrolinRoutes
            shown={{ workbench: () => <p>workbench</p>, recovery: RecoveryPage }}
            frame={({ children }) => <>{children}</>}
          />
          <Where />
        </MemoryRouter>
      </ApiProvider>
    </LanguageProvider>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  return { api, storage, router, user: userEvent.setup() };
}

/**
 * Returns null when nothing matches, so absence can be asserted too; the selector keeps out other
 * elements with the same label.
 */
const field = (label: string) => screen.queryByLabelText(label, { selector: "input" });
/**
 * Throws unless exactly one button has the name, so a successful call also proves it is there.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("request mode", () => {
  test("validates on submission only, then sends the trimmed address and says the same for any account", async () => {
    const { user, router } = show("/forgot-password");
    expect(screen.getByRole("heading", { name: "Forgot your password?" })).toBeInTheDocument();
    expect(
      screen.getByText("Enter the email address of your laboratory account to request a recovery link."),
    ).toBeInTheDocument();
    expect(field("Recovery token")).toBeNull();
    expect(field("New password")).toBeNull();

    await user.type(field("Email address")!, "not-an-address");
    expect(screen.queryByText("Enter a valid email address.")).toBeNull();
    await user.click(button("Send recovery link"));
    expect(screen.getByText("Enter a valid email address.")).toBeInTheDocument();
    expect(seen).toHaveLength(0);

    await user.clear(field("Email address")!);
    // The blanks around the address must not reach the body, and `{Enter}` submits without the
    // button.
    await user.type(field("Email address")!, "  nobody@lab.example {Enter}");
    await screen.findByText(
      "If the account is active, you will receive a recovery link. Check your inbox and spam folder.",
    );
    // Equality of the whole list also proves that the invalid attempt sent nothing and that this
    // one was sent once.
    expect(seen).toEqual([{ path: "/auth/forgot-password", body: { email: "nobody@lab.example" } }]);
    expect(field("Email address")).toBeNull();
    expect(screen.queryByRole("button", { name: "Send recovery link" })).toBeNull();

    await user.click(button("Back to sign in"));
    expect(router.state.location.pathname).toBe("/");
    expect(screen.getByText("workbench")).toBeInTheDocument();
  });

  test("under strict mode's double mount the page still takes a request to its end", async () => {
    // Strict mode mounts, unmounts and mounts again in development. A page left with a state
    // disposed by the first unmount would not show the answer.
    const { user } = show("/forgot-password", "en", { strict: true });
    await user.type(field("Email address")!, "ana@lab.example{Enter}");
    await screen.findByText(
      "If the account is active, you will receive a recovery link. Check your inbox and spam folder.",
    );
    expect(seen).toEqual([{ path: "/auth/forgot-password", body: { email: "ana@lab.example" } }]);
  });

  test("“I have a recovery token” opens reset mode with the token field", async () => {
    const { user, router } = show("/forgot-password");
    await user.click(button("I have a recovery token"));
    expect(router.state.location.pathname).toBe("/reset-password");
    expect(screen.getByRole("heading", { name: "Reset password" })).toBeInTheDocument();
    expect(field("Recovery token")).toBeInTheDocument();
  });

  test.each([
    ["I have a recovery token", "/reset-password"],
    ["Back to sign in", "/"],
  ])("“%s” adds to the history: Back returns to the request form", async (link, path) => {
    const { user, router } = show("/forgot-password");
    await user.click(button(link));
    expect(router.state.location.pathname).toBe(path);
    // This navigation does not come from `user`, so `act` is needed to apply its React updates
    // before the next check.
    act(() => router.back());
    expect(router.state.location.pathname).toBe("/forgot-password");
    expect(await screen.findByRole("heading", { name: "Forgot your password?" })).toBeInTheDocument();
    expect(field("Email address")).toBeInTheDocument();
  });

  test("a refusal shows the service's text in the page's language and keeps the form", async () => {
    answer = { status: 429, body: { detail: "Demasiadas solicitudes." } };
    const { user } = show("/forgot-password", "es");
    await user.type(field("Correo electrónico")!, "a@b.co");
    await user.click(button("Enviar enlace de recuperación"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Demasiadas solicitudes.");
    // The typed address survives the refusal and the button works again, so the user can retry at
    // once.
    expect(field("Correo electrónico")).toHaveValue("a@b.co");
    expect(button("Enviar enlace de recuperación")).toBeEnabled();
  });
});

describe("reset mode", () => {
  test("a token from the address hides the token field; the validations name each problem", async () => {
    const { user, api, storage } = show(`/reset-password?token=${"r".repeat(40)}`);
    // A session is planted here so that the end of the test can show that a successful reset
    // removes both tokens.
    storage.entries.set("refresh", "stored");
    api.accessToken = "access";
    expect(screen.getByText(/Choose a password of at least 12 characters/)).toBeInTheDocument();
    expect(field("Recovery token")).toBeNull();

    await user.type(field("New password")!, "elevenchars");
    // The first entry has 11 characters and this one 12 because of its trailing blank, so a single
    // press brings up both the length and the mismatch message.
    await user.type(field("Confirm password")!, "elevenchars ");
    expect(screen.getByText("11/200")).toBeInTheDocument();
    await user.click(button("Save password"));
    expect(screen.getByText("Use at least 12 characters.")).toBeInTheDocument();
    expect(screen.getByText("The passwords do not match.")).toBeInTheDocument();
    expect(seen).toHaveLength(0);
    // Each message is read with its field, and the first field refused has the focus.
    expect(field("New password")).toHaveAttribute("aria-invalid", "true");
    // Anchored at the start alone, which leaves room for text after the message, such as the
    // length counter.
    expect(field("New password")).toHaveAccessibleDescription(/^Use at least 12 characters\./);
    expect(field("Confirm password")).toHaveAccessibleDescription("The passwords do not match.");
    expect(field("New password")).toHaveFocus();

    expect(field("New password")).toHaveAttribute("type", "password");
    // Two buttons share this name; the first belongs to the new password. The checks below show
    // that each field is revealed separately.
    await user.click(screen.getAllByRole("button", { name: "Show password" })[0]);
    expect(field("New password")).toHaveAttribute("type", "text");
    expect(field("Confirm password")).toHaveAttribute("type", "password");
    expect(screen.getByRole("button", { name: "Hide password" })).toHaveAttribute("aria-pressed", "true");

    // The added blank makes 11 + 1 = 12 characters and matches the confirmation. The body below
    // keeps it, so passwords are neither trimmed nor counted without blanks.
    await user.type(field("New password")!, " ");
    await user.click(button("Save password"));
    await screen.findByText("Your password has been updated. Sign in again on your devices.");
    expect(seen).toEqual([
      { path: "/auth/reset-password", body: { token: "r".repeat(40), password: "elevenchars " } },
    ]);
    expect(api.accessToken).toBeNull();
    expect(storage.entries.has("refresh")).toBe(false);
    expect(field("New password")).toBeNull();
    expect(button("Back to sign in")).toBeEnabled();
    // The success is marked as one, with the way back as the page's main button.
    expect(screen.getByRole("status")).toHaveTextContent("Your password has been updated.");
    expect(button("Back to sign in")).toHaveClass("MuiButton-contained");
  });

  test("without a token the field asks for one of at least 32 characters", async () => {
    const { user } = show("/reset-password");
    // 33 characters are typed, but 31 remain without the outer blanks, one below the minimum. The
    // passwords are valid, which leaves the token as the reason for the refusal.
    await user.type(field("Recovery token")!, ` ${"k".repeat(31)} `);
    await user.type(field("New password")!, "twelve chars");
    await user.type(field("Confirm password")!, "twelve chars");
    await user.click(button("Save password"));
    expect(screen.getByText("Paste the token from your recovery link.")).toBeInTheDocument();
    expect(seen).toHaveLength(0);
  });

  test("while the request is in flight both buttons are disabled and read “Processing…”", async () => {
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the next line
    // runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = server.listeners("request")[0] as http.RequestListener;
    // The original listener must go first; left in place, it would answer immediately beside the
    // delayed one.
    server.removeAllListeners("request");
    server.on("request", async (request, response) => {
      // Preflights pass straight through and the real request waits. Its body is not lost
      // meanwhile, since a Node stream does not flow until it is read.
      if (request.method !== "OPTIONS") await held;
      original(request, response);
    });
    try {
      const { user } = show(`/reset-password?token=${"r".repeat(40)}`);
      await user.type(field("New password")!, "twelve chars");
      await user.type(field("Confirm password")!, "twelve chars");
      await user.click(button("Save password"));
      // The save button is found under its busy name, while the way back keeps its own name and is
      // just disabled.
      expect(button("Processing…")).toBeDisabled();
      expect(button("Back to sign in")).toBeDisabled();
      await act(async () => release());
      // The reply still has to cross a real socket after the release, so the result is polled for.
      await waitFor(() => expect(button("Back to sign in")).toBeEnabled());
      expect(seen).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, because later tests would otherwise inherit the
      // delaying listener on the shared server.
      server.removeAllListeners("request");
      server.on("request", original);
    }
  });
});
