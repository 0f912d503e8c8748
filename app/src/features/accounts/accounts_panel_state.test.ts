// The accounts panel's state against a scripted service and the real lab: paths, bodies, paging and the guard.
import { afterEach, describe, expect, test } from "vitest";
import type { ReactElement } from "react";
import { FerroApi } from "../../core/networking/api";
import {
  gate,
  MemorySecureStore,
  signedInApi,
  startService,
  type Reply,
  type ScriptedService,
  type Seen,
} from "../../core/networking/api_test_support";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";
import { appStringsTable } from "../../l10n/app_strings";
import { AccountsPanelState } from "./accounts_panel_state";
import type { CreateUserForm } from "./create_user_form";

/**
 * Drives `AccountsPanelState` directly, without rendering anything, and checks the requests it
 * sends and the fields it ends with. `panel` builds a state over a scripted service, and
 * `answerDialogs` takes the part of the person at the confirmation dialogs. Since no component is
 * mounted, nothing loads until a test calls a method. The last test runs the same state against
 * the lab, where search and status changes really take effect.
 */
const en = appStringsTable.en;
let service: ScriptedService | undefined;
let lab: RunningLab | undefined;
// Most tests start one of the two servers, so each close is optional; clearing both variables
// keeps the next teardown from closing a server twice.
afterEach(async () => {
  await service?.close();
  await lab?.close();
  service = lab = undefined;
});

/**
 * `hasMore` is typed `unknown` so that a test can send values that are not booleans.
 */
const page = (items: unknown[], hasMore: unknown = false) => ({ json: { items, has_more: hasMore } });
const member = { id: 7, email: "tech@lab.test", role: "member", active: true };

/** A signed-in administrator's panel over a scripted service; `reply` answers everything but the default. */
async function panel(reply: (seen: Seen) => Reply | Promise<Reply> = () => page([member])) {
  service = await startService(reply);
  const api = signedInApi(service.base, { id: 1, email: "chief@lab.test", role: "admin" });
  const toasts: string[] = [];
  const state = new AccountsPanelState({ api, toast: (text) => toasts.push(text) });
  // `paths` is a function because the requests come after this return; it reads the list when it
  // is called.
  return { state, seen: service.seen, toasts, paths: () => service!.seen.map((each) => each.path) };
}

/**
 * The value a dialog is closed with: true confirms, false cancels, undefined dismisses.
 */
type Answer = boolean | undefined | ((form: CreateUserForm) => boolean | undefined);

/**
 * Plays the dialog host: each dialog that opens gets the next answer, pressed as a person would; a function
 * answer first fills the creation form. Answers the texts the dialogs showed.
 */
function answerDialogs(state: AccountsPanelState, answers: Answer[]): string[] {
  const shown: string[] = [];
  // The subscription can fire again while the same dialog is open; remembering its id keeps it
  // from being handled twice.
  const handled = new Set<number>();
  state.dialogs.subscribe(() => {
    const entry = state.dialogs.entries.find((each) => each.open && !handled.has(each.id));
    if (!entry || entry.kind !== "confirm") return;
    handled.add(entry.id);
    // Answers after the current notification has finished, so the dialog is not closed from inside
    // the call that announces it.
    queueMicrotask(() => {
      // The dialog's element is not rendered; its props are read directly, the text from
      // `children` and the creation form from `form`.
      const content = entry.content as ReactElement<{ children?: string; form?: CreateUserForm }>;
      shown.push(content.props.children ?? entry.title);
      // A dialog that refuses an answer stays open and gets the next one from the same queue. When
      // the queue is empty the answer is undefined, which dismisses the dialog, so a test with too
      // few answers does not wait for ever.
      for (let next = answers.shift(); ; next = answers.shift()) {
        const value = typeof next === "function" ? next(content.props.form!) : next;
        state.dialogs.answer(entry.id, value);
        if (!state.dialogs.entries.find((each) => each.id === entry.id)?.open) break;
      }
      // With no host on screen to report it, the helper itself tells the dialogs that the closed
      // one is gone.
      state.dialogs.exited(entry.id);
      state.dialogs.flush();
    });
  });
  return shown;
}

describe("lists and pages", () => {
  test("the first load asks for the accounts at offset 0 with an empty search, as the administrator", async () => {
    const { state, seen } = await panel();
    await state.load();
    expect(seen.map((each) => [each.method, each.path])).toEqual([["GET", "/admin/users?offset=0&q="]]);
    expect(seen[0].headers.authorization).toBe("Bearer test-access");
    expect(state).toMatchObject({ users: [member], events: [], hasMore: false, busy: false, error: null });
  });

  test("searching, paging and switching lists send the paths of what is on screen", async () => {
    // Each page claims there is more, so `nextPage` is free to go on in both lists.
    const { state, paths } = await panel(() => page([member], true));
    await state.load();
    // The blanks at the ends are trimmed for the request, and the rest is form-encoded: "A b&c"
    // becomes `A+b%26c`.
    state.setSearch("  A b&c ");
    await state.submitSearch();
    await state.nextPage();
    await state.nextPage();
    await state.previousPage();
    expect(state.offset).toBe(100);
    // Switching lists starts at offset 0 again, although the accounts were at 100.
    await state.choose("events");
    await state.nextPage();
    await state.choose("users");
    // The ninth call, but the expected list has eight paths: at offset 0 there is no page to go
    // back to.
    await state.previousPage();
    expect(paths()).toEqual([
      "/admin/users?offset=0&q=",
      "/admin/users?offset=0&q=A+b%26c",
      "/admin/users?offset=100&q=A+b%26c",
      "/admin/users?offset=200&q=A+b%26c",
      "/admin/users?offset=100&q=A+b%26c",
      "/admin/events?offset=0",
      "/admin/events?offset=100",
      // The search text stayed in the field while the activity was shown.
      "/admin/users?offset=0&q=A+b%26c",
    ]);
    // At offset 0 "Previous page" sends nothing.
    expect(state.offset).toBe(0);
  });

  test.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("has_more %j makes a further page %s", async (hasMore, expected) => {
    const { state, paths } = await panel(() => page([member], hasMore));
    await state.load();
    expect(state.hasMore).toBe(expected);
    // Without a further page the call sends nothing, so the first load stays the one request.
    await state.nextPage();
    expect(paths()).toHaveLength(expected ? 2 : 1);
  });

  test("the two lists are kept apart, and each element that is no object is left out", async () => {
    const event = { kind: "user_created", email: "tech@lab.test", created_at: 1 };
    // Each list carries elements that are not objects, among them null, which `typeof` alone would
    // let through.
    const { state } = await panel((seen) =>
      seen.path.startsWith("/admin/events") ? page([event, "noise", null]) : page([member, 3]),
    );
    await state.load();
    await state.choose("events");
    expect(state.users).toEqual([member]);
    expect(state.events).toEqual([event]);
    // Identity, not equality: `shown` is the chosen list itself.
    expect(state.shown).toBe(state.events);
  });

  test.each([
    ["an answer without items", { json: { has_more: true } }, "Unable to load"],
    ["a list instead of a page", { json: [member] }, "Unable to load"],
    [
      "a refusal with a detail",
      { status: 403, json: { detail: "Administrator access required." } },
      "Administrator access required.",
    ],
  ])("%s ends in the error line and keeps what was shown", async (_name, failure, message) => {
    let calls = 0;
    // The first page loads normally, so there are rows, an offset and a `hasMore` that the failure
    // could damage.
    const { state } = await panel(() => (++calls === 1 ? page([member], true) : failure));
    await state.load();
    await state.nextPage();
    // The offset goes back with the list, so the next press asks for the same page again.
    expect(state).toMatchObject({ error: message, users: [member], hasMore: true, busy: false, offset: 0 });
    // Had the offset stayed at 100 after the failure, this press would ask for 200 and skip a
    // page.
    await state.nextPage();
    expect(service!.seen.map((each) => each.path)).toEqual([
      "/admin/users?offset=0&q=",
      "/admin/users?offset=100&q=",
      "/admin/users?offset=100&q=",
    ]);
  });

  test("one action at a time: requests while one runs are dropped", async () => {
    // The gate holds the first answer back, so the state stays busy for as long as the test needs.
    const held = gate();
    const { state, paths } = await panel(async () => {
      await held.opened;
      return page([member], true);
    });
    const first = state.load();
    // Checked before any await: the flag is set as soon as `load` is called, which leaves no gap
    // for a second action.
    expect(state.busy).toBe(true);
    // These calls have to finish while the gate is still closed. If one of them waited for the
    // running request, the test would hang here.
    await Promise.all([state.load(), state.submitSearch(), state.choose("events"), state.create()]);
    held.release();
    await first;
    expect(paths()).toEqual(["/admin/users?offset=0&q="]);
    expect(state.dialogs.entries).toEqual([]);
  });

  test("an answer that arrives after the panel left changes nothing", async () => {
    const held = gate();
    const { state } = await panel(async () => {
      await held.opened;
      return page([member]);
    });
    const loading = state.load();
    // Disposed while the request is under way, so the answer meets a state whose screen has gone.
    state.dispose();
    held.release();
    await loading;
    expect(state.users).toEqual([]);
  });
});

describe("changes after confirmation", () => {
  const admin = { id: 9, email: "second@lab.test", role: "admin", active: false };

  // The last case follows the reading rule for flags: "yes" is not true, so the account counts as
  // inactive and a role change sends `false` for it.
  test.each([
    ["a role", member, { role: "admin" }, '{"role":"admin","active":true}'],
    ["the active flag", member, { active: false }, '{"role":"member","active":false}'],
    ["an inactive administrator's flag", admin, { active: true }, '{"role":"admin","active":true}'],
    [
      "a record with a strange flag",
      { ...member, active: "yes" },
      { role: "admin" },
      '{"role":"admin","active":false}',
    ],
  ])("changing %s sends both keys, role first, the other as it was", async (_name, user, change, body) => {
    const { state, seen } = await panel();
    state.setSearch("tech");
    await state.load();
    const texts = answerDialogs(state, [true]);
    // An undefined argument means that this key keeps the record's value; it is still sent.
    await state.update(user, (change as { role?: "admin" }).role, (change as { active?: boolean }).active);
    expect(texts).toEqual([`${user.email}\n${en.accountChangeRevokesSessions}`]);
    expect(seen.map((each) => `${each.method} ${each.path}`)).toEqual([
      "GET /admin/users?offset=0&q=tech",
      `PATCH /admin/users/${user.id}`,
      "GET /admin/users?offset=0&q=tech",
    ]);
    // Compared as text and not as parsed JSON, because parsing would hide the order of the keys.
    expect(seen[1].body.toString()).toBe(body);
  });

  test.each([
    ["cancelled", false],
    ["dismissed", undefined],
  ])("a change that is %s sends nothing", async (_name, answer) => {
    const { state, paths } = await panel();
    // Two answers, one for the role change and one for the recovery link.
    answerDialogs(state, [answer, answer]);
    await state.update(member, "admin");
    await state.recovery(member);
    expect(paths()).toEqual([]);
  });

  test("a recovery link is asked for after confirmation and confirmed with a notice", async () => {
    const { state, seen, toasts } = await panel(() => ({ status: 202, json: { status: "accepted" } }));
    const texts = answerDialogs(state, [true]);
    await state.recovery(member);
    expect(texts).toEqual([`${en.sendRecoveryLink}\ntech@lab.test`]);
    // Unlike a role or status change, a recovery request is not followed by a reload of the list.
    expect(seen.map((each) => `${each.method} ${each.path}`)).toEqual(["POST /admin/users/7/recovery"]);
    expect(toasts).toEqual([en.recoveryAccepted]);
  });

  test("a refused recovery request shows its message and no notice", async () => {
    const detail = "This account is deactivated. Activate it before sending a recovery link.";
    const { state, toasts } = await panel(() => ({ status: 409, json: { detail } }));
    answerDialogs(state, [true]);
    await state.recovery(member);
    expect(state.error).toBe(detail);
    expect(toasts).toEqual([]);
  });
});

describe("creating an account", () => {
  // Makes an answer that fills the form and then confirms. Without `role` the form keeps the role
  // it has.
  const fill = (email: string, password: string, role?: "admin") => (form: CreateUserForm) => {
    form.email.set(email);
    form.password.set(password);
    if (role) form.setRole(role);
    return true;
  };

  test("the dialog stays until its fields are valid; the address goes trimmed, the password as typed", async () => {
    const { state, seen } = await panel();
    // Puts the activity on screen first, to show that the reload after a creation follows the
    // chosen list and does not switch to the accounts.
    await state.choose("events");
    const refusals: CreateUserForm["invalid"][] = [];
    // Each later answer first records what the form refused last time. The password "  twelve ch
    // " has 13 characters with its blanks and 9 without, so it passes only because the blanks
    // count; the second refusal is therefore about the blank inside the address alone.
    const answers: Answer[] = [
      fill("tech@lab", "eleven char"),
      (form) => (refusals.push(form.invalid), fill("te ch@lab.test", "  twelve ch  ")(form)),
      (form) => (refusals.push(form.invalid), fill("  new@lab.test ", "  twelve ch  ", "admin")(form)),
    ];
    answerDialogs(state, answers);
    await state.create();
    expect(refusals).toEqual([
      { email: "validEmailRequired", password: "passwordMinimum" },
      { email: "validEmailRequired" },
    ]);
    const post = seen.find((each) => each.method === "POST")!;
    expect(post.path).toBe("/admin/users");
    expect(post.json).toEqual({ email: "new@lab.test", password: "  twelve ch  ", role: "admin" });
    // Then the list that is shown, from its first page.
    expect(seen.at(-1)!.path).toBe("/admin/events?offset=0");
    expect(state.offset).toBe(0);
  });

  test("a cancelled creation sends nothing", async () => {
    const { state, paths } = await panel();
    // The fields are valid here, so it is the answer false, and not a refusal by the form, that
    // stops the request.
    answerDialogs(state, [(form) => (fill("new@lab.test", "twelve chars")(form), false)]);
    await state.create();
    expect(paths()).toEqual([]);
  });
});

test("against the lab: a search with a blank and an ampersand finds its account, and a deactivation shows", async () => {
  lab = await startLab();
  const password = "correct horse battery";
  await lab.createUser("chief@lab.test", password, "admin");
  // A quoted local part may hold a blank and an ampersand, which makes this address a test of the
  // query's encoding from end to end.
  await lab.createUser('"a b&c"@lab.test', password);
  await lab.createUser("a.b@lab.test", password);
  const api = new FerroApi({ baseAddress: lab.apiBase, storage: new MemorySecureStore() });
  api.language = "en";
  await api.login("chief@lab.test", password);
  const state = new AccountsPanelState({ api, toast: () => undefined });

  state.setSearch("a b&c");
  await state.submitSearch();
  // An ampersand sent unencoded would end the parameter early, and the search would be for "a b"
  // instead.
  expect(state.users.map((user) => user["email"])).toEqual(['"a b&c"@lab.test']);
  answerDialogs(state, [true]);
  await state.update(state.users[0], undefined, false);
  expect(state.error).toBeNull();
  // The search text is still set, so the reload after the change returns the same single account,
  // now inactive.
  expect(state.users[0]).toMatchObject({ email: '"a b&c"@lab.test', active: false });

  await state.choose("events");
  // The deactivation is the latest action and is expected as the first entry.
  expect(state.events[0]).toMatchObject({ kind: "user_updated", email: '"a b&c"@lab.test' });
});
