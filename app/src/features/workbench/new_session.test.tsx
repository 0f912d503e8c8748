// The new-session form: how the supply voltage reads and shows, and the draft's life through every ending.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Reply, ScriptedService, Seen } from "../../core/networking/api_test_support";
import { unreachableBase } from "../../core/networking/api_test_support";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { Dashboard } from "./dashboard";
import { createSession, NewSessionForm, parseSupply, supplyText } from "./new_session";
import { refreshAnswers, signedInShell, startPageService } from "./workbench_fixture";

/**
 * Filled by lab as it starts a service. The splice below empties the list as it closes them, so a
 * service is closed once and the next test starts with an empty list.
 */
const services: ScriptedService[] = [];
afterEach(async () => {
  cleanup();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

describe("supply voltage", () => {
  // A comma and a dot both mark the decimals, and spaces around the number are dropped. The
  // reading is narrower than JavaScript's Number(), which would turn "" into 0 and "0x10" into 16.
  // It is not a range check: "-1" and "6" are numbers here, and refusing them is left to the
  // service.
  test.each([
    ["3,3", 3.3],
    ["3.3", 3.3],
    [" 5 ", 5],
    ["6", 6],
    [",5", 0.5],
    ["4.", 4],
    ["-1", -1],
    ["1e0", 1],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["3,3,3", null],
    ["3.3 V", null],
    ["0x10", null],
    ["Infinity", null],
    ["NaN", null],
  ])("%j reads as %j", (typed, volts) => {
    expect(parseSupply(typed)).toBe(volts);
  });

  // Whole numbers get one decimal, other numbers keep the digits they have, and a missing value
  // falls back to the default 5. A stored text comes back untouched, the empty one too, so a field
  // the user emptied does not fill itself with "5.0" again.
  test.each([
    [5, "5.0"],
    [6, "6.0"],
    [0, "0.0"],
    [3.3, "3.3"],
    [4.25, "4.25"],
    [undefined, "5.0"],
    [null, "5.0"],
    ["abc", "abc"],
    ["", ""],
  ])("a stored %j shows as %j", (stored, shown) => {
    expect(supplyText(stored)).toBe(shown);
  });
});

/**
 * The id matters to the tests: after an accepted creation the form navigates to the path built
 * from it, "/?session=new-1".
 */
const created = { id: "new-1", title: "Bench B", family: "voltage_divider", supply_v: 3.3, state: "draft" };

/** A service that creates sessions through `onCreate` and answers the reload that follows. */
async function lab(onCreate: (seen: Seen) => Reply = () => ({ json: created })) {
  const service = await startPageService((seen) => {
    if (seen.method === "POST" && seen.path === "/sessions") return onCreate(seen);
    // Creations are matched first, then the requests of a reload. A path neither knows gets a 404
    // instead of hanging.
    return refreshAnswers({ sessions: [created] })(seen) ?? { status: 404, json: { detail: "no route" } };
  });
  services.push(service);
  return service;
}

/**
 * The service also sees the reload's requests, so the tests filter down to the creations before
 * they count or compare.
 */
const creations = (service: ScriptedService) =>
  service.seen.filter((seen) => seen.method === "POST" && seen.path === "/sessions");

function setUp(base?: string, email?: string) {
  screenWidth(1280);
  const state = signedInShell({ base, email });
  renderScreen(null, state);
  return { state, api: state.api, paths: state.paths, user: userEvent.setup() };
}

type Shell = ReturnType<typeof setUp>;

/** Opens the form and waits until it shows what the draft holds. */
async function open(shell: Shell) {
  // Not awaited, because createSession settles only when the whole form flow has ended, and the
  // test still has to fill in the form. The promise travels inside the returned object: returned
  // bare from an async function, it would be waited for.
  const done = createSession(shell.state);
  return view(done, await screen.findByRole("dialog", { name: "New session" }));
}

/**
 * The lookups are limited to the given dialog. A form that comes back after a refused request is a
 * newly opened dialog, so its fields have to be looked up again through here.
 */
function view(done: Promise<void>, dialog: HTMLElement) {
  const field = (label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
  return {
    done,
    dialog,
    name: field("Session name"),
    family: within(dialog).getByRole("combobox", { name: "Circuit family" }),
    supply: field("Supply voltage (maximum 5 V)"),
    expected: field("What should it do?"),
    symptoms: field("What is happening?"),
  };
}

type Form = Awaited<ReturnType<typeof open>>;

async function fill(shell: Shell, form: Form, values: { name?: string; family?: string; supply?: string }) {
  // Typed after what is already there: " and B" on top of "Bench A" gives "Bench A and B". The
  // supply voltage is cleared first, since a new form already shows "5.0".
  if (values.name !== undefined) await shell.user.type(form.name, values.name);
  if (values.family !== undefined) {
    await shell.user.click(form.family);
    // Searched in the whole screen because the select's option list is rendered outside the
    // dialog.
    await shell.user.click(await screen.findByRole("option", { name: values.family }));
  }
  if (values.supply !== undefined) {
    await shell.user.clear(form.supply);
    // An empty value means the field stays cleared, so there is nothing to type.
    if (values.supply !== "") await shell.user.type(form.supply, values.supply);
  }
}

/**
 * Only for presses that end the flow. After a refused check or a refused request the form is still
 * open, done stays pending and this would wait forever. Once it returns, the draft has been
 * written and can be read.
 */
async function press(shell: Shell, form: Form, button: "Create session" | "Cancel") {
  await shell.user.click(within(form.dialog).getByRole("button", { name: button }));
  await form.done;
}

/** Presses "Create session" on a form the service refuses: it comes back with the service's message. */
async function refused(shell: Shell, form: Form, message: string): Promise<Form> {
  await shell.user.click(within(form.dialog).getByRole("button", { name: "Create session" }));
  const alert = await screen.findByText(message, { selector: '[role="alert"]' });
  // Starts from the message and goes outwards to the dialog around it, so the view is of the form
  // that carries the refusal. The promise stays the same one: the form reopens inside the same
  // flow, and createSession has not returned yet.
  return view(form.done, alert.closest<HTMLElement>('[role="dialog"]')!);
}

/**
 * The family is read as the label on screen, not as its code, so expectations say "Voltage
 * divider" where the request says "voltage_divider".
 */
function shows(form: Form) {
  return {
    name: form.name.value,
    family: form.family.textContent,
    supply: form.supply.value,
    expected: form.expected.value,
    symptoms: form.symptoms.value,
  };
}

const defaults = { name: "", family: "Analog sensor", supply: "5.0", expected: "", symptoms: "" };

describe("the form and its draft", () => {
  test("the dashboard's button opens a first form with empty texts, Analog sensor and 5.0", async () => {
    const shell = setUp();
    renderScreen(<Dashboard state={shell.state} />, shell.state);
    await shell.user.click(screen.getByRole("button", { name: "New session" }));
    const dialog = await screen.findByRole("dialog", { name: "New session" });

    expect(within(dialog).getByRole("combobox", { name: "Circuit family" })).toHaveTextContent(
      "Analog sensor",
    );
    expect(within(dialog).getByLabelText("Supply voltage (maximum 5 V)")).toHaveValue("5.0");
    expect(within(dialog).getByLabelText("Session name")).toHaveValue("");
    expect(
      within(dialog).getByText("The schematic and criteria are confirmed in the next step."),
    ).toBeInTheDocument();
  });

  test.each([
    ["cancelled", "Cancel"],
    ["dismissed", "{Escape}"],
  ])("a %s form is the next form, and nothing is sent", async (_ending, key) => {
    const service = await lab();
    const shell = setUp(service.base);
    const first = await open(shell);
    expect(shows(first)).toEqual(defaults);
    await fill(shell, first, { name: "Bench B", family: "Voltage divider", supply: "3,3" });
    if (key === "Cancel") await press(shell, first, "Cancel");
    else {
      await shell.user.keyboard(key);
      expect(await first.done).toBeUndefined();
    }

    const second = await open(shell);
    // "3,3" was saved as the number 3.3, because the draft holds the parsed value whenever the
    // text can be read. The new form therefore shows it with a dot.
    expect(shows(second)).toEqual({ ...defaults, name: "Bench B", family: "Voltage divider", supply: "3.3" });
    expect(creations(service)).toEqual([]);
    await press(shell, second, "Cancel");
  });

  test('"3,3" goes out as 3.3 in the service\'s order; acceptance clears the draft and opens the session', async () => {
    const service = await lab();
    const shell = setUp(service.base);
    const form = await open(shell);
    await fill(shell, form, { name: "Bench B", family: "Voltage divider", supply: "3,3" });
    await shell.user.type(form.expected, "2.5 V at the tap");

    await press(shell, form, "Create session");

    const [sent] = creations(service);
    // Compared as text, so the order of the members counts, and an extra member such as the
    // idempotency key would fail the test.
    expect(sent.body.toString("utf8")).toBe(
      JSON.stringify({
        title: "Bench B",
        family: "voltage_divider",
        expected: "2.5 V at the tap",
        symptoms: "",
        supply_v: 3.3,
      }),
    );
    expect(shell.paths).toEqual(["/?session=new-1"]);
    expect(shell.state.error).toBeNull();
    // An accepted creation saves an empty map over the draft, so this is {} and not null. The next
    // form finds no values in it and falls back to its defaults.
    expect(await shell.api.outbox.draft(shell.api.scope)).toEqual({});
    const next = await open(shell);
    expect(shows(next)).toEqual(defaults);
    await press(shell, next, "Cancel");
  });

  test("a voltage the service refuses comes back in the form with the service's text, and stays in the draft", async () => {
    const service = await lab(() => ({
      status: 422,
      json: { detail: "The supply voltage must be between 0 and 5 V." },
    }));
    const shell = setUp(service.base);
    const form = await open(shell);
    await fill(shell, form, { name: "Bench B", supply: "6" });

    const again = await refused(shell, form, "The supply voltage must be between 0 and 5 V.");

    // 6 passes the form's own check, which asks only for a number, and goes out exactly once.
    expect(creations(service).map((seen) => (seen.json as { supply_v: unknown }).supply_v)).toEqual([6]);
    // The same form object is still in use, so the field holds "6" as typed. The form opened after
    // the cancel is built from the draft's number 6 and shows "6.0".
    expect(shows(again)).toEqual({ ...defaults, name: "Bench B", supply: "6" });
    expect(shell.state.error).toBe("The supply voltage must be between 0 and 5 V.");
    expect(shell.paths).toEqual([]);
    await press(shell, again, "Cancel");
    const next = await open(shell);
    expect(shows(next)).toEqual({ ...defaults, name: "Bench B", supply: "6.0" });
    await press(shell, next, "Cancel");
  });

  test("an unreachable service brings the form back with the connection message and keeps the draft", async () => {
    const shell = setUp(await unreachableBase());
    const form = await open(shell);
    await fill(shell, form, { name: "Bench B", supply: "3,3" });

    const again = await refused(shell, form, "Cannot connect to the API. Check the address and network.");

    expect(shows(again)).toMatchObject({ name: "Bench B", supply: "3,3" });
    // The draft is saved as the dialog closes, before the request goes out, so a failed connection
    // cannot lose it. It holds the number 3.3 while the field still shows "3,3".
    expect(await shell.api.outbox.draft(shell.api.scope)).toMatchObject({ title: "Bench B", supply_v: 3.3 });
    await press(shell, again, "Cancel");
  });

  test.each([
    ["letters", "abc"],
    ["nothing", ""],
  ])(
    "a supply voltage of %s sends nothing, says why at the field, and is there again next time",
    async (_what, typed) => {
      const service = await lab();
      const shell = setUp(service.base);
      const form = await open(shell);
      await fill(shell, form, { name: "Bench B", supply: typed });

      // Clicked directly rather than through press: the failed check keeps this dialog open, so
      // the flow does not end and the fields in form stay the current ones.
      await shell.user.click(within(form.dialog).getByRole("button", { name: "Create session" }));

      expect(form.supply).toHaveAccessibleDescription(
        "Supply voltage (maximum 5 V): enter a decimal number.",
      );
      expect(form.supply).toHaveFocus();
      expect(creations(service)).toEqual([]);
      expect(shell.state.error).toBeNull();
      // The check runs before any action of the shell starts, which is why there is neither an
      // error nor a busy state to undo.
      expect(shell.state.busy).toBe(false);
      await press(shell, form, "Cancel");
      const next = await open(shell);
      // A supply voltage that is not a number goes into the draft as its text, so "abc" and the
      // empty field both come back as they were left.
      expect(shows(next)).toEqual({ ...defaults, name: "Bench B", supply: typed });
      await press(shell, next, "Cancel");
    },
  );

  test("two users of one device each find their own draft", async () => {
    const shell = setUp(undefined, "ana@lab.test");
    const ana = await open(shell);
    await fill(shell, ana, { name: "Ana's divider", family: "Voltage divider" });
    await press(shell, ana, "Cancel");

    // Drafts are stored under the api's scope, which follows the signed-in email. Changing the
    // email on the same shell is enough to switch to another user's draft.
    shell.api.email = "ben@lab.test";
    const ben = await open(shell);
    expect(shows(ben)).toEqual(defaults);
    await fill(shell, ben, { name: "Ben's LED", family: "LED + resistor" });
    await press(shell, ben, "Cancel");

    shell.api.email = "ana@lab.test";
    const again = await open(shell);
    expect(shows(again)).toEqual({ ...defaults, name: "Ana's divider", family: "Voltage divider" });
    await press(shell, again, "Cancel");
  });

  test("a draft that cannot be read shows its failure instead of an empty form", async () => {
    const shell = setUp();
    // Awaited first so that the database used on the next line is there. The row is written
    // directly because saving through the outbox would not leave broken JSON.
    await shell.api.outbox.db();
    await shell.api.outbox.database!.execute("INSERT OR REPLACE INTO drafts VALUES (?, ?)", [
      shell.api.scope,
      "{not json",
    ]);

    // Can be awaited here: the failed read ends the flow before a form is built, so no dialog
    // waits for an answer.
    await createSession(shell.state);

    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(shell.state.error).toBe(
      "Could not access the camera or local storage. Check the device permissions.",
    );
  });
});

test("a second press while the form opens shows no second form to overwrite the first one's draft", async () => {
  const shell = setUp();
  const opening = open(shell);
  // Called before the first form has appeared. The first call registers its flow before it waits
  // for anything, so this one finds it not yet closed and returns at once.
  const second = createSession(shell.state);
  const form = await opening;
  await second;
  expect(screen.getAllByRole("dialog")).toHaveLength(1);
  await fill(shell, form, { name: "Bench B" });
  await press(shell, form, "Cancel");

  expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  expect(await shell.api.outbox.draft(shell.api.scope)).toMatchObject({ title: "Bench B" });
  // Once it has ended the form opens again.
  const again = await open(shell);
  expect(shows(again)).toEqual({ ...defaults, name: "Bench B" });
  await press(shell, again, "Cancel");
});

test("a press right after closing, while the draft is still being saved, opens the form once it is saved", async () => {
  const shell = setUp();
  const first = await open(shell);
  await fill(shell, first, { name: "Bench C" });
  // Hold the draft's write back, as a slow device would.
  const saveDraft = shell.api.outbox.saveDraft.bind(shell.api.outbox);
  // Replaced as soon as the promise below is built, since its executor runs immediately.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  shell.api.outbox.saveDraft = async (scope, draft) => {
    await held;
    return saveDraft(scope, draft);
  };
  await shell.user.click(within(first.dialog).getByRole("button", { name: "Cancel" }));
  // The next press has to come after the first flow has closed its dialog. While a flow still
  // counts as open, createSession returns without showing a form.
  await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

  // Started while the write is still held. It waits for the first flow to end before reading the
  // draft; reading earlier would miss "Bench C".
  const again = open(shell);
  release();
  const form = await again;
  expect(shows(form)).toEqual({ ...defaults, name: "Bench C" });
  await press(shell, form, "Cancel");
  await first.done;
});

test("a form still open when the user's sign-in changes saves the draft for the user who typed it", async () => {
  const shell = setUp(undefined, "ana@lab.test");
  const form = await open(shell);
  await fill(shell, form, { name: "Ana's divider" });
  // Taken before the email changes, because the scope changes with it. The form reads its scope
  // once, on opening, and saves under that one.
  const anaScope = shell.api.scope;
  shell.api.email = "ben@lab.test";

  await press(shell, form, "Cancel");

  expect(await shell.api.outbox.draft(anaScope)).toMatchObject({ title: "Ana's divider" });
  // Null means no draft was ever saved for this user, unlike the {} that an accepted creation
  // leaves.
  expect(await shell.api.outbox.draft(shell.api.scope)).toBeNull();
});

describe("the idempotency key", () => {
  // The same shape the form demands of a stored key: exactly 40 lowercase hex digits.
  const hex40 = /^[0-9a-f]{40}$/;

  test("one key per form until the service accepts it: kept over a cancel, a lost answer and a refusal", async () => {
    // Used up one per creation: the first gets no answer, the second a refusal, the third is
    // accepted. The fourth finds the list empty and takes the fallback, another acceptance.
    const answers: Reply[] = ["drop", { status: 422, json: { detail: "Too high." } }, { json: created }];
    const service = await lab(() => answers.shift() ?? { json: created });
    const shell = setUp(service.base);
    await press(shell, await open(shell), "Cancel");
    const lost = await refused(
      shell,
      await open(shell),
      "Cannot connect to the API. Check the address and network.",
    );
    // Nothing is edited between the attempts, so the body is the same text each time and the form
    // keeps its key.
    const refusal = await refused(shell, lost, "Too high.");
    await press(shell, refusal, "Create session");
    expect(shell.state.error).toBeNull();
    await press(shell, await open(shell), "Create session");

    const keys = creations(service).map((seen) => seen.headers["idempotency-key"]);
    expect(keys[0]).toMatch(hex40);
    // The form after the accepted creation is a new one, with a key of its own.
    expect(keys).toEqual([keys[0], keys[0], keys[0], expect.stringMatching(hex40)]);
    expect(keys[3]).not.toBe(keys[0]);
    // The key belongs to the draft and travels only as a header, never in the body.
    expect(creations(service).every((seen) => !("idempotency_key" in (seen.json as object)))).toBe(true);
  });

  test("a retry with other contents is another creation, with a key of its own", async () => {
    const answers: Reply[] = ["drop", { json: created }];
    const service = await lab(() => answers.shift() ?? { json: created });
    const shell = setUp(service.base);
    const first = await open(shell);
    await fill(shell, first, { name: "Bench A" });
    const second = await refused(shell, first, "Cannot connect to the API. Check the address and network.");
    // The changed title makes the body differ from the one the key last went out with, so the form
    // draws a new key before sending.
    await fill(shell, second, { name: " and B" });
    await press(shell, second, "Create session");

    const sent = creations(service).map((seen) => [
      (seen.json as { title: string }).title,
      seen.headers["idempotency-key"],
    ]);
    expect(sent.map(([title]) => title)).toEqual(["Bench A", "Bench A and B"]);
    expect(sent[1][1]).toMatch(hex40);
    expect(sent[1][1]).not.toBe(sent[0][1]);
  });

  // "capitals" has the right length and still fails, since only lowercase digits count as a key of
  // the form's own.
  test.each([
    ["none", undefined],
    ["a short text", "abc"],
    ["a number", 42],
    ["capitals", "A".repeat(40)],
  ])("a draft whose key is %s gets a new one", (_case, stored) => {
    const form = new NewSessionForm({ title: "Bench", idempotency_key: stored });
    expect(form.idempotencyKey).toMatch(hex40);
    // The replacement is part of the draft as well, so once that is saved, later forms keep using
    // it.
    expect(form.draft()).toMatchObject({ title: "Bench", idempotency_key: form.idempotencyKey });
  });

  test("a draft's own key is kept", () => {
    const key = "0123456789abcdef0123456789abcdef01234567";
    expect(new NewSessionForm({ idempotency_key: key }).idempotencyKey).toBe(key);
  });
});
