// What the accounts panel shows: paging buttons, the own and inactive accounts, the activity and the creation form.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  signedInApi,
  startService,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { renderScreen } from "../../core/ui/screen_fixture";
import { appStringsTable } from "../../l10n/app_strings";
import { AccountsPanel } from "./accounts_panel";
import { eventTime } from "./account_records";

/**
 * Each test renders the whole panel against a scripted service of its own, drives it with user
 * events, then checks both the page and the log of requests the service received. This variable
 * hands the running service from show() to the cleanup hook, so one test can hold only one service
 * at a time.
 */
let service: ScriptedService | undefined;
afterEach(async () => {
  // The screen is unmounted before its service closes, so the panel is gone by the time its
  // address stops answering. The optional call covers a test that failed before show() had a
  // service to store.
  cleanup();
  await service?.close();
  service = undefined;
});

const me = { id: 1, email: "chief@lab.test", role: "admin", active: true };
/**
 * The id differs from the signed-in record's 1, and isOwnAccount compares ids alone, so this row
 * counts as somebody else's account.
 */
const member = { id: 7, email: "tech@lab.test", role: "member", active: true };
const retired = { id: 8, email: "old@lab.test", role: "member", active: false };

/**
 * The reply function answers every request of the test, lists and writes alike, so it must tell
 * them apart itself where that matters. The returned log is the service's own array and keeps
 * growing, so it can be read again after later clicks.
 */
async function show(reply: (seen: Seen) => Reply, language: "en" | "es" = "en") {
  service = await startService(reply, { crossOrigin: true });
  const api = signedInApi(service.base, me, language);
  // The language goes to the screen as well as to the api: renderScreen falls back to English by
  // itself, and the Spanish cases would then look for labels that are not drawn.
  renderScreen(<AccountsPanel api={api} toast={() => undefined} />, { api, language });
  return { seen: service.seen, user: userEvent.setup() };
}

/**
 * getByRole throws at once on no match or on several, so tests first await some loaded text, and
 * look inside the dialog for the buttons that belong to it.
 */
const button = (name: string) => screen.getByRole("button", { name });
const card = (email: string) => screen.getByRole("listitem", { name: email });

describe("accounts", () => {
  test("the first page: Previous disabled, Next enabled only by has_more exactly true", async () => {
    // The offset picks the page: "offset=100" does not contain "offset=0", so the second request
    // gets the page without has_more.
    const { user, seen } = await show((seen) =>
      seen.path.includes("offset=0")
        ? { json: { items: [me, member], has_more: true } }
        : { json: { items: [retired] } },
    );
    await screen.findByText("tech@lab.test");
    expect(button("Previous page")).toBeDisabled();
    expect(button("Next page")).toBeEnabled();
    await user.click(button("Next page"));
    await screen.findByText("old@lab.test");
    // has_more is absent on this page.
    expect(button("Next page")).toBeDisabled();
    expect(button("Previous page")).toBeEnabled();
    await user.click(button("Previous page"));
    await screen.findByText("tech@lab.test");
    expect(button("Previous page")).toBeDisabled();
    // The offset moves by 100 although the first page held only two records, so it follows the
    // page size and not the number of rows received. Going back asks the service again instead of
    // reusing the first answer.
    expect(seen.map((each) => each.path)).toEqual([
      "/admin/users?offset=0&q=",
      "/admin/users?offset=100&q=",
      "/admin/users?offset=0&q=",
    ]);
  });

  test("the own account cannot be demoted or deactivated but can get a recovery link", async () => {
    await show(() => ({ json: { items: [me, member, retired] } }));
    const own = await screen.findByRole("listitem", { name: "chief@lab.test" });
    expect(within(own).getByText("chief@lab.test · Your account")).toBeInTheDocument();
    // The toolkit's selector is not a native form control, so toBeDisabled cannot judge it; its
    // state is read from aria-disabled.
    expect(within(own).getByRole("combobox", { name: "Role" })).toHaveAttribute("aria-disabled", "true");
    expect(within(own).getByRole("button", { name: "Deactivate" })).toBeDisabled();
    expect(within(own).getByRole("button", { name: "Send recovery link" })).toBeEnabled();

    // With no value given, the attribute must be absent altogether; even "false" would fail here.
    expect(within(card("tech@lab.test")).getByRole("combobox", { name: "Role" })).not.toHaveAttribute(
      "aria-disabled",
    );
    expect(within(card("tech@lab.test")).getByText("Active")).toBeInTheDocument();
    expect(within(card("tech@lab.test")).getByRole("button", { name: "Deactivate" })).toBeEnabled();
  });

  test("an inactive account reads Inactive, offers Activate and no recovery link", async () => {
    await show(() => ({ json: { items: [retired] } }), "es");
    const item = await screen.findByRole("listitem", { name: "old@lab.test" });
    expect(within(item).getByText("Inactiva")).toBeInTheDocument();
    expect(within(item).getByRole("button", { name: "Activar" })).toBeEnabled();
    expect(within(item).getByRole("button", { name: "Enviar enlace de recuperación" })).toBeDisabled();
  });

  test("choosing a role asks first, and the role selector shows the record until the answer", async () => {
    const { user, seen } = await show(() => ({ json: { items: [member] } }));
    await user.click(
      await within(await screen.findByRole("listitem", { name: "tech@lab.test" })).findByRole("combobox"),
    );
    // The options are searched on the whole screen because the toolkit draws the open list in a
    // portal, outside the account's list item.
    await user.click(screen.getByRole("option", { name: "Administrator" }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm account action" });
    expect(dialog).toHaveTextContent(`tech@lab.test ${appStringsTable.en.accountChangeRevokesSessions}`);
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog leaves only after its closing transition. Until then the page behind it is hidden
    // from role queries, and the card lookup below would find nothing.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(within(card("tech@lab.test")).getByRole("combobox")).toHaveTextContent("Member");
    // The list's own GET is the only request, so a cancelled choice has sent nothing to the
    // service.
    expect(seen.map((each) => each.method)).toEqual(["GET"]);
  });

  test("an empty page, and a refusal in the error line", async () => {
    let calls = 0;
    // The counter makes the first request, the list on mount, succeed and refuses whatever
    // follows, so the search is what meets the 403.
    const { user } = await show(() =>
      ++calls === 1
        ? { json: { items: [] } }
        : { status: 403, json: { detail: "Administrator access required." } },
    );
    expect(await screen.findByText("No records found.")).toBeInTheDocument();
    await user.type(screen.getByRole("searchbox", { name: "Search by email" }), "x{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Administrator access required.");
  });
});

describe("account activity", () => {
  test("labels, the user id when there is no address, local times to the millisecond; no search field", async () => {
    // The first time becomes 1800000000123.4 ms and rounds to a line ending in .123; the whole
    // seconds end in .000. The second entry's null address makes its user id 42 the subject, and
    // the third kind is shown as its raw code.
    const events = [
      { kind: "user_updated", email: "tech@lab.test", user_id: 7, created_at: 1_800_000_000.1234 },
      { kind: "password_reset", email: null, user_id: 42, created_at: 1_800_000_001 },
      { kind: "bridge_enrolled", email: "tech@lab.test", created_at: 1_800_000_002 },
    ];
    const { user, seen } = await show((seen) =>
      seen.path.startsWith("/admin/events") ? { json: { items: events } } : { json: { items: [member] } },
    );
    await screen.findByText("tech@lab.test");
    await user.type(screen.getByRole("searchbox"), "tech");
    await user.click(button("Account activity"));
    const list = await screen.findByRole("list", { name: "Account activity" });
    const items = within(list)
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    // textContent joins the label and the second line with nothing between them. Taking the times
    // from eventTime keeps the expectation independent of the machine's time zone.
    expect(items).toEqual([
      `Role or status changed${"tech@lab.test · " + eventTime(1_800_000_000.1234)}`,
      `Password reset completed${"42 · " + eventTime(1_800_000_001)}`,
      `bridge_enrolled${"tech@lab.test · " + eventTime(1_800_000_002)}`,
    ]);
    expect(screen.queryByRole("searchbox")).not.toBeInTheDocument();
    expect(seen.at(-1)!.path).toBe("/admin/events?offset=0");
    await user.click(button("Users"));
    // The text was typed without Enter, yet returning to the users sends it as the query, while
    // the activity request above carried none.
    await waitFor(() => expect(seen.at(-1)!.path).toBe("/admin/users?offset=0&q=tech"));
    expect(screen.getByRole("searchbox")).toHaveValue("tech");
  });
});

describe("the creation form", () => {
  test.each(["en", "es"] as const)(
    "refuses bad fields on the device, then sends the account (%s)",
    async (language) => {
      const texts = appStringsTable[language];
      const { user, seen } = await show(() => ({ status: 201, json: { items: [] } }), language);
      await screen.findByText(texts.noAccountsFound);
      await user.click(button(texts.createUser));
      const dialog = await screen.findByRole("dialog", { name: texts.createUser });
      const email = within(dialog).getByLabelText(texts.emailAddress);
      const password = within(dialog).getByLabelText(texts.initialPassword);
      expect(password).toHaveAttribute("type", "password");
      expect(password).toHaveAttribute("maxlength", "200");

      await user.type(email, "tech@lab");
      // Eleven characters are refused here, and the twelfth typed further down makes the same
      // password pass.
      await user.type(password, "eleven char");
      await user.click(within(dialog).getByRole("button", { name: texts.createUser }));
      expect(within(dialog).getByText(texts.validEmailRequired)).toBeInTheDocument();
      expect(within(dialog).getByText(texts.passwordMinimum)).toBeInTheDocument();
      expect(within(dialog).getByText("11/200")).toBeInTheDocument();
      // The first refused field takes the focus and is announced with its message.
      expect(email).toHaveFocus();
      expect(email).toHaveAttribute("aria-invalid", "true");
      expect(email).toHaveAccessibleDescription(texts.validEmailRequired);

      await user.clear(email);
      // The spaces around the address are deliberate: the request must carry it trimmed.
      await user.type(email, "  new@lab.test ");
      await user.click(within(dialog).getByRole("button", { name: texts.createUser }));
      expect(password).toHaveFocus();
      expect(email).not.toHaveAttribute("aria-invalid", "true");
      // Typing appends to what the field holds, giving "eleven chars".
      await user.type(password, "s");
      await user.click(within(dialog).getByRole("button", { name: texts.showPassword }));
      expect(password).toHaveAttribute("type", "text");
      await user.click(within(dialog).getByRole("combobox", { name: texts.role }));
      await user.click(screen.getByRole("option", { name: texts.admin }));
      await user.click(within(dialog).getByRole("button", { name: texts.createUser }));
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      // One GET comes from mounting and the second from reloading the list after the creation.
      await waitFor(() => expect(seen.filter((each) => each.method === "GET")).toHaveLength(2));
      // find takes the earliest POST, so this also shows that neither refused attempt reached the
      // service.
      expect(seen.find((each) => each.method === "POST")!.json).toEqual({
        email: "new@lab.test",
        password: "eleven chars",
        role: "admin",
      });
    },
  );

  test("a refusal by the service brings the form back with what was typed; Enter in the password sends it", async () => {
    let posts = 0;
    const { user, seen } = await show((each) =>
      each.method === "POST" && posts++ === 0
        ? { status: 409, json: { detail: "An account with this address already exists." } }
        : { status: 201, json: { items: [] } },
    );
    await screen.findByText(appStringsTable.en.noAccountsFound);
    await user.click(button("Create user"));
    const dialog = await screen.findByRole("dialog", { name: "Create user" });
    await user.type(within(dialog).getByLabelText("Email address"), "tech@lab.test");
    await user.type(within(dialog).getByLabelText("Initial password"), "a long enough secret{Enter}");

    // The selector accepts only an alert inside a dialog; the same message in the panel's own
    // error line would not satisfy it.
    const alert = await screen.findByText("An account with this address already exists.", {
      selector: '[role="dialog"] [role="alert"]',
    });
    // The form is looked up again from its alert, so the checks do not depend on the earlier
    // dialog element having survived the refusal.
    const again = alert.closest<HTMLElement>('[role="dialog"]')!;
    expect(within(again).getByLabelText("Email address")).toHaveValue("tech@lab.test");
    expect(within(again).getByLabelText("Initial password")).toHaveValue("a long enough secret");
    await user.clear(within(again).getByLabelText("Email address"));
    await user.type(within(again).getByLabelText("Email address"), "tech2@lab.test");
    await user.click(within(again).getByRole("button", { name: "Create user" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await waitFor(() =>
      expect(
        seen.filter((each) => each.method === "POST").map((each) => (each.json as { email: string }).email),
      ).toEqual(["tech@lab.test", "tech2@lab.test"]),
    );
  });
});
