// New sessions in the browser: the form's draft per account, the voltage as sent, refusals, and the search.
import { chooseLanguage, expect, named, test, text } from "./fixtures";
import {
  apiToken,
  chooseFamily,
  createSessionViaApi,
  creationRequest,
  endDialog,
  familyChoice,
  formField,
  labCall,
  newAccount,
  newSessionDialog,
  openNewSession,
  signInAgain,
  signInAs,
  signInFresh,
  signOut,
} from "./session_helpers";
import { nextAnswer } from "./answers";

// Each opening is checked against what the previous one left, so the order matters: defaults, then
// a cancelled draft, then one dismissed with Escape. `form` is taken again at each opening, after
// the earlier dialog has left the page.
test("the form starts from the defaults and keeps what a cancelled or dismissed opening held", async ({
  page,
  lab,
}) => {
  await signInFresh(page, lab, "en", "drafter");

  let form = await openNewSession(page);
  await expect(formField(form, "sessionName")).toHaveValue("");
  await expect(familyChoice(form)).toHaveText("Analog sensor");
  await expect(formField(form, "supplyVoltageMaximum5V")).toHaveValue("5.0");
  await expect(formField(form, "whatShouldItDo")).toHaveValue("");
  await expect(formField(form, "whatIsHappening")).toHaveValue("");

  await formField(form, "sessionName").fill("Bench supply rail");
  await chooseFamily(page, form, "voltageDivider");
  // `endDialog` returns only when the dialog is gone; otherwise the next opening could find the
  // old form still on the page and read its fields instead of the saved draft.
  await endDialog(form, "cancel");

  form = await openNewSession(page);
  await expect(formField(form, "sessionName")).toHaveValue("Bench supply rail");
  await expect(familyChoice(form)).toHaveText("Voltage divider");
  // The voltage was not touched, so the draft must give back the default beside the two fields
  // that did change.
  await expect(formField(form, "supplyVoltageMaximum5V")).toHaveValue("5.0");

  // Dismissed rather than cancelled: still saved.
  await formField(form, "whatIsHappening").fill("Output stuck at 0 V");
  await page.keyboard.press("Escape");
  await expect(form).toHaveCount(0);

  form = await openNewSession(page);
  await expect(formField(form, "sessionName")).toHaveValue("Bench supply rail");
  await expect(formField(form, "whatIsHappening")).toHaveValue("Output stuck at 0 V");
  await endDialog(form, "cancel");
});

// Follows one creation from the typed form to the request, the opened session and the dashboard.
// Unlike a cancelled form, a successful one must leave no draft behind.
test("a decimal comma is sent as a number; the new session opens and the next form starts afresh", async ({
  page,
  lab,
}) => {
  await signInFresh(page, lab, "en", "creator");

  const form = await openNewSession(page);
  await formField(form, "sessionName").fill("Divider under load");
  await chooseFamily(page, form, "voltageDivider");
  await formField(form, "supplyVoltageMaximum5V").fill("3,3");
  await formField(form, "whatShouldItDo").fill("2.5 V at the midpoint");
  await formField(form, "whatIsHappening").fill("0.4 V at the midpoint");
  // Two watchers on the same POST, both set before the form is sent: this one gives the body as
  // the page sent it, the next one the lab's answer, from which the new id is read.
  const sent = creationRequest(page);
  const answered = await nextAnswer(
    page,
    (request) => request.method() === "POST" && request.url().endsWith("/api/v1/sessions"),
  );
  await endDialog(form, "createSession");

  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The service's order, the texts as typed, the voltage as a JSON number.
  expect(Object.keys(body)).toEqual(["title", "family", "expected", "symptoms", "supply_v"]);
  // `toEqual` ignores the order of keys, which is why the line above checks it apart. The typed
  // "3,3" must arrive as the number 3.3, not as a string.
  expect(body).toEqual({
    title: "Divider under load",
    family: "voltage_divider",
    expected: "2.5 V at the midpoint",
    symptoms: "0.4 V at the midpoint",
    supply_v: 3.3,
  });
  const created = (await answered.answered).json<{ id: string }>();

  await expect(page).toHaveURL(new RegExp(`\\?session=${created.id}$`));
  await expect(page.getByRole("heading", { level: 1, name: "Divider under load" })).toBeVisible();
  // Matched in part because the specification's version number follows the "v" and is not fixed
  // here.
  await expect(page.getByText("Voltage divider / 3.3 V / Specification v", { exact: false })).toBeVisible();
  await expect(page.getByText("2.5 V at the midpoint", { exact: true })).toBeVisible();

  await page.getByRole("button", { name: named("allSessions") }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Diagnostic sessions" })).toBeVisible();
  await expect(page.getByText("Divider under load", { exact: true })).toBeVisible();

  // Every field looked at is back to its default: had the draft survived the creation, the name
  // would read "Divider under load" and the family "Voltage divider".
  const next = await openNewSession(page);
  await expect(formField(next, "sessionName")).toHaveValue("");
  await expect(familyChoice(next)).toHaveText("Analog sensor");
  await expect(formField(next, "supplyVoltageMaximum5V")).toHaveValue("5.0");
  await expect(formField(next, "whatIsHappening")).toHaveValue("");
  await endDialog(next, "cancel");
});

// The form lets 6 through and the lab refuses it, so this covers the way back from a refusal: the
// form returns filled in, the message shows twice and the draft outlives it all.
test("a supply voltage of 6 is refused by the lab; its detail shows and the draft keeps 6.0", async ({
  page,
  lab,
}) => {
  await signInFresh(page, lab, "en", "overvolt");

  const form = await openNewSession(page);
  await formField(form, "sessionName").fill("Overdriven sensor");
  await formField(form, "supplyVoltageMaximum5V").fill("6");
  const sent = creationRequest(page);
  const refused = await nextAnswer(
    page,
    (request) => request.method() === "POST" && request.url().endsWith("/api/v1/sessions"),
  );
  // Pressed directly rather than through `endDialog`, which waits for no dialog to be left: after
  // a refusal the form comes back.
  await form.getByRole("button", { name: named("createSession") }).click();

  expect((await sent).postDataJSON()).toMatchObject({ supply_v: 6 });
  const answer = await refused.answered;
  expect(answer.status()).toBe(422);
  const detail = answer.json<{ detail: string }>().detail;
  expect(detail).toBe("The supply voltage must be between 0 and 5 V.");
  // The form comes back with what was typed and the lab's detail; the strip behind it says the same.
  const back = newSessionDialog(page);
  await expect(back.getByRole("alert")).toHaveText(detail);
  await expect(formField(back, "sessionName")).toHaveValue("Overdriven sensor");
  // The returned form shows the text as typed, "6"; after closing and opening again below, the
  // same voltage reads "6.0", like the default "5.0".
  await expect(formField(back, "supplyVoltageMaximum5V")).toHaveValue("6");
  await endDialog(back, "cancel");
  // Checked after the dialog has closed, because a page-wide search for an alert must find exactly
  // one, and the form held its own.
  await expect(page.getByRole("alert")).toHaveText(detail);
  // Still the dashboard: nothing was created to open.
  await expect(page).not.toHaveURL(/session=/);
  await expect(page.getByText(text("en", "yourNextInvestigationStartsHere"))).toBeVisible();

  const again = await openNewSession(page);
  await expect(formField(again, "sessionName")).toHaveValue("Overdriven sensor");
  await expect(formField(again, "supplyVoltageMaximum5V")).toHaveValue("6.0");
  await endDialog(again, "cancel");
});

// Both accounts use the same page, so they share the browser's storage. The drafts differ in each
// field checked: the first changes the family and keeps 5.0 V, the second keeps the family and
// changes the voltage, so a mix of the two would show.
test("two accounts signed in one after the other on one browser each find their own draft", async ({
  page,
  lab,
}) => {
  const first = await signInFresh(page, lab, "es", "first");
  let form = await openNewSession(page);
  await formField(form, "sessionName").fill("Primer borrador");
  await chooseFamily(page, form, "ledResistor");
  await endDialog(form, "cancel");
  await signOut(page);

  const second = await newAccount(lab, "second");
  // Signs in on the screen that signing out left, without choosing a language again: the texts
  // expected below are still the Spanish ones picked for the first account.
  await signInAgain(page, second);
  form = await openNewSession(page);
  // The first account's draft is already saved at this point, so an empty name shows that it did
  // not pass to the second.
  await expect(formField(form, "sessionName")).toHaveValue("");
  await expect(familyChoice(form)).toHaveText(text("es", "analogSensor"));
  await formField(form, "sessionName").fill("Segundo borrador");
  await formField(form, "supplyVoltageMaximum5V").fill("4,5");
  await endDialog(form, "cancel");
  await signOut(page);

  // Back to the first account after the second has saved its own draft, which must not have
  // overwritten this one.
  await signInAgain(page, first);
  form = await openNewSession(page);
  await expect(formField(form, "sessionName")).toHaveValue("Primer borrador");
  await expect(familyChoice(form)).toHaveText(text("es", "ledResistor"));
  await expect(formField(form, "supplyVoltageMaximum5V")).toHaveValue("5.0");
  await endDialog(form, "cancel");
  await signOut(page);

  await signInAgain(page, second);
  form = await openNewSession(page);
  await expect(formField(form, "sessionName")).toHaveValue("Segundo borrador");
  await expect(familyChoice(form)).toHaveText(text("es", "analogSensor"));
  // Typed as "4,5" and shown with a point on reopening, even with the interface in Spanish.
  await expect(formField(form, "supplyVoltageMaximum5V")).toHaveValue("4.5");
  await endDialog(form, "cancel");
});

test("the search matches the family label of the current language, and the tiles ignore it", async ({
  page,
  lab,
}) => {
  const email = await newAccount(lab, "searcher");
  const token = await apiToken(lab, email);
  // No title contains a word of its family's label, so a match on "divider" or "divisor" can come
  // only from the label, and one on "porch" only from the title.
  const titles = { divider: "Bench rail", led: "Porch lamp", sensor: "Thermistor probe" };
  await createSessionViaApi(lab, token, {
    title: titles.divider,
    family: "voltage_divider",
    expected: "",
    symptoms: "",
    supply_v: 5,
  });
  await createSessionViaApi(lab, token, {
    title: titles.led,
    family: "led_resistor",
    expected: "",
    symptoms: "",
    supply_v: 3.3,
  });
  await createSessionViaApi(lab, token, {
    title: titles.sensor,
    family: "analog_sensor",
    expected: "",
    symptoms: "",
    supply_v: 5,
  });

  await signInAs(page, email, "en");

  const row = (title: string) => page.getByText(title, { exact: true });
  const tile = (key: "sessions" | "inProgress" | "criteriaMetLabel") =>
    page.getByRole("group", { name: named(key) });
  // A tile's text is its label, figure and caption run together with nothing between them, and the
  // whole of it must match. The three figures are all sessions, those in progress and those with
  // criteria met.
  const tilesRead = async (language: "en" | "es", sessions: number, open: number, met: number) => {
    await expect(tile("sessions")).toHaveText(
      `${text(language, "sessions")}${sessions}${text(language, "yourLaboratoryHistory")}`,
    );
    await expect(tile("inProgress")).toHaveText(
      `${text(language, "inProgress")}${open}${text(language, "openDiagnoses")}`,
    );
    await expect(tile("criteriaMetLabel")).toHaveText(
      `${text(language, "criteriaMetLabel")}${met}${text(language, "checkDataSourcesInTheReport")}`,
    );
  };

  for (const title of Object.values(titles)) await expect(row(title)).toBeVisible();
  // Three sessions were created and none diagnosed, hence 3, 3 and 0. The same figures are
  // expected after each filter below, though fewer rows are listed.
  await tilesRead("en", 3, 3, 0);

  const search = page.getByRole("searchbox", { name: named("searchByNameOrCircuitFamily") });
  await search.fill("divider");
  await expect(row(titles.divider)).toBeVisible();
  await expect(row(titles.led)).toHaveCount(0);
  await expect(row(titles.sensor)).toHaveCount(0);
  await expect(page.getByText("Voltage divider  ·  5 V", { exact: true })).toBeVisible();
  await tilesRead("en", 3, 3, 0);

  // The text in the box stays while the labels change: "divider" matched the English "Voltage
  // divider" but is not part of the Spanish label, so the same search now finds nothing.
  await chooseLanguage(page, "es");
  await expect(search).toHaveValue("divider");
  await expect(page.getByText(text("es", "noMatches"), { exact: true })).toBeVisible();
  await expect(row(titles.divider)).toHaveCount(0);
  await tilesRead("es", 3, 3, 0);

  await search.fill("divisor");
  await expect(row(titles.divider)).toBeVisible();
  await expect(row(titles.led)).toHaveCount(0);

  // The title is searched too, whatever the case typed.
  await search.fill("PORCH");
  await expect(row(titles.led)).toBeVisible();
  await expect(row(titles.divider)).toHaveCount(0);

  // The search outlives opening a session and coming back.
  await row(titles.led).click();
  await expect(page.getByRole("heading", { level: 1, name: titles.led })).toBeVisible();
  await page.getByRole("button", { name: named("allSessions") }).click();
  await expect(search).toHaveValue("PORCH");
  await expect(row(titles.led)).toBeVisible();
  await expect(row(titles.divider)).toHaveCount(0);

  await search.fill("");
  for (const title of Object.values(titles)) await expect(row(title)).toBeVisible();
});

// Both attempts reach the lab and only the first answer is lost, so without a key shared by the
// two the lab could not tell the retry from a second session.
test("the creation's answer is lost on the way; Create again opens the one session the lab made, listed once", async ({
  page,
  lab,
}) => {
  const email = await signInFresh(page, lab, "en", "retrier");
  // `keys` gains one entry per POST and so also counts the attempts; `created` is filled only from
  // the answer that is let through.
  const keys: (string | undefined)[] = [];
  let created: { id: string } | undefined;
  // The list is read from the same address with GET; `fallback` lets those requests go on
  // untouched, so only creations are counted and interrupted.
  await page.route("**/api/v1/sessions", async (route) => {
    const request = route.request();
    if (request.method() !== "POST") return route.fallback();
    keys.push((await request.allHeaders())["idempotency-key"]);
    // Sends the request to the lab before deciding what the page gets. Aborting without this call
    // would lose the request instead of the answer, and the lab would have made nothing on the
    // first attempt.
    const response = await route.fetch();
    // The lab makes the session; its first answer never reaches the page.
    if (keys.length === 1) return route.abort("connectionreset");
    created = (await response.json()) as { id: string };
    await route.fulfill({ response });
  });

  const form = await openNewSession(page);
  await formField(form, "sessionName").fill("Bench after a lost answer");
  await form.getByRole("button", { name: named("createSession") }).click();

  // The form comes back with what was typed and the connection message; the user simply tries again.
  const again = newSessionDialog(page);
  await expect(again.getByRole("alert")).toHaveText(text("en", "cannotConnectToTheApiCheckTheAddress"));
  await expect(formField(again, "sessionName")).toHaveValue("Bench after a lost answer");
  // This attempt must succeed, so waiting for the dialog to leave is right here, unlike on the
  // first press.
  await endDialog(again, "createSession");
  // `created` is set inside the route handler, which runs apart from the test's own steps; the
  // next line reads its id and needs it to be there.
  await expect.poll(() => created).toBeDefined();
  await expect(page).toHaveURL(new RegExp(`\\?session=${created!.id}$`));
  await expect(page.getByRole("heading", { level: 1, name: "Bench after a lost answer" })).toBeVisible();

  // Exactly two POSTs, one per press: the page did not retry by itself. The key is 40 lowercase
  // hexadecimal digits, and the second attempt repeats the first one's.
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{40}$/);
  expect(keys[1]).toBe(keys[0]);
  await page.getByRole("button", { name: named("allSessions") }).click();
  await expect(page.getByText("Bench after a lost answer", { exact: true })).toHaveCount(1);
  // Asked of the lab directly, since one row on the page does not prove one session stored. The
  // account is new, so its list must hold this session and nothing else.
  const sessions = await labCall<{ id: string }[]>(lab, "GET", "/sessions", {
    token: await apiToken(lab, email),
  });
  expect(sessions.map((session) => session.id)).toEqual([created!.id]);
});
