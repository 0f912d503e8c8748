// A review code opens someone else's session read-only; its JSON report is copied exactly as shown.
import { expect, named, test } from "./fixtures";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  newAccount,
  signInAs,
} from "./session_helpers";
import { nextAnswer } from "./answers";

// Applies to both tests here. The first reads the clipboard back from inside the page with
// `navigator.clipboard.readText()`, which Chromium refuses without the read permission.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

test("a second user redeems a code typed with blanks and reads the session with only the reports", async ({
  page,
  lab,
}) => {
  // The owner works from another device: the session, its schematic and the code come through the API.
  const owner = await newAccount(lab, "owner");
  const ownerToken = await apiToken(lab, owner);
  const created = await createSessionViaApi(lab, ownerToken, {
    title: "Shared divider",
    family: "voltage_divider",
    expected: "2.5 V at TP1",
    symptoms: "0.2 V at TP1",
    supply_v: 5,
  });
  // Ready to analyse: the owner's page would offer "Analyze evidence" here, a reader's must not.
  const ready = await confirmSpecificationViaApi(lab, ownerToken, created, [
    { id: "TP1", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
  ]);
  // Fixes the starting point: the session is ready and its owner may edit it. Without this, the
  // missing analyse button and the `can_edit: false` seen later could come from the session's
  // state, not from the reader's access.
  expect(ready).toMatchObject({ state: "ready", can_edit: true });
  const { code } = await labCall<{ code: string }>(lab, "POST", `/sessions/${created.id}/pairing`, {
    token: ownerToken,
  });

  const reviewer = await newAccount(lab, "reviewer");
  await signInAs(page, reviewer, "en");
  const dialog = page.getByRole("dialog", { name: "Open invitation" });
  const codeField = dialog.getByLabel("Temporary code", { exact: true });

  // A wrong code: the form comes back with it and the lab's refusal, over the dashboard, which stays.
  await page.getByRole("button", { name: "Open invitation", exact: true }).click();
  await codeField.fill("ZZZZZ-ZZZZZ");
  // The watcher has to be in place before the press that sends the request. Only its `answered`
  // promise is awaited afterwards, once there is something to answer.
  const refused = await nextAnswer(page, (request) => request.url().endsWith("/api/v1/pairing/redeem"));
  await dialog.getByRole("button", { name: "Open session", exact: true }).click();
  const refusal = await refused.answered;
  expect(refusal.status()).toBe(404);
  // Compared with the detail taken from this very response, so the check follows the lab's wording
  // instead of repeating it.
  await expect(dialog.getByRole("alert")).toHaveText(refusal.json<{ detail: string }>().detail);
  await expect(codeField).toHaveValue("ZZZZZ-ZZZZZ");
  await expect(page).not.toHaveURL(/session=/);

  // `fill` replaces the refused code. Two blanks go before the code and a blank and a tab after
  // it; the request must carry the bare code and no other field.
  await codeField.fill(`  ${code} \t`);
  // Left as a pending promise on purpose: awaiting it here would wait for a request that only the
  // next line's click sends.
  const redeemed = page.waitForRequest((request) => request.url().endsWith("/api/v1/pairing/redeem"));
  await dialog.getByRole("button", { name: "Open session", exact: true }).click();
  expect((await redeemed).postDataJSON()).toEqual({ code });

  // The `$` makes the session's id the end of the address, so no further parameter may follow it.
  await expect(page).toHaveURL(new RegExp(`\\?session=${created.id}$`));
  await expect(page.getByRole("heading", { level: 1, name: "Shared divider" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText("Ready to analyze", { exact: true })).toBeVisible();
  await expect(page.getByText("TP1 · Midpoint / criterion: 2.4–2.6 V", { exact: true })).toBeVisible();
  const toolbar = page.getByRole("toolbar");
  // A list of texts checks number and order together: a third button in the toolbar, an editing
  // one for instance, would fail here.
  await expect(toolbar.getByRole("button")).toHaveText(["Readable report", "JSON report"]);
  await expect(page.getByRole("main").getByRole("button", { name: named("analyzeEvidence") })).toHaveCount(0);

  // `endsWith` keeps the two reports apart: the readable one ends in `?format=markdown` and would
  // not match.
  const report = await nextAnswer(page, (request) =>
    request.url().endsWith(`/sessions/${created.id}/report`),
  );
  await toolbar.getByRole("button", { name: "JSON report", exact: true }).click();
  const answer = await report.answered;
  expect(answer.status()).toBe(200);
  const served: unknown = answer.json();
  const shownDialog = page.getByRole("dialog", { name: "Session report" });
  await expect(shownDialog).toBeVisible();
  await expect(shownDialog).toContainText("Copy the JSON to save or export the timeline and its evidence.");
  const body = shownDialog.getByTestId("dialog-body");
  // `textContent()` reads once without retrying, so the body must have its text before the next
  // line takes it.
  await expect(body).not.toBeEmpty();
  const shown = (await body.textContent()) ?? "";
  // Two spaces a level, exactly what the lab answered.
  expect(shown).toBe(JSON.stringify(served, null, 2));
  expect(JSON.parse(shown)).toMatchObject({ session: { id: created.id, can_edit: false } });
  // Pins the indentation literally: two spaces before `session`, four before its first key, `id`.
  expect(shown).toContain('\n  "session": {\n    "id"');

  await shownDialog.getByRole("button", { name: "Copy", exact: true }).click();
  await expect(page.getByText("Copied to clipboard", { exact: true })).toBeVisible();
  await expect(shownDialog).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

  await shownDialog.getByRole("button", { name: "Close", exact: true }).click();
  await expect(shownDialog).toHaveCount(0);
  // Read-only also at the lab: the code gave reading, not editing.
  const readerToken = await apiToken(lab, reviewer);
  // The same record that told the owner `can_edit: true`, now asked for with the reviewer's own
  // credential and without the browser, so the refusal to edit does not rest on what the page
  // hides.
  const seen = await labCall<{ can_edit: boolean }>(lab, "GET", `/sessions/${created.id}`, {
    token: readerToken,
  });
  expect(seen.can_edit).toBe(false);
});

// The title carries HTML tags and the symptoms Markdown asterisks, so a dialog that rendered
// either would show a text different from the one served.
test("the readable report is the lab's text, shown unchanged", async ({ page, lab }) => {
  const email = await newAccount(lab, "reader");
  const token = await apiToken(lab, email);
  const created = await createSessionViaApi(lab, token, {
    title: "Markup <b>stays</b> text",
    family: "led_resistor",
    expected: "LED lit",
    symptoms: "**dark**",
    supply_v: 3.3,
  });
  await signInAs(page, email, "es");
  await page.getByText("Markup <b>stays</b> text", { exact: true }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Markup <b>stays</b> text" })).toBeVisible();

  const report = await nextAnswer(page, (request) =>
    request.url().endsWith(`/sessions/${created.id}/report?format=markdown`),
  );
  await page
    .getByRole("toolbar")
    .getByRole("button", { name: named("readableReport") })
    .click();
  const answer = await report.answered;
  // The report is written by the lab, so its language depends on this header following the
  // interface language chosen at sign-in.
  expect(await answer.request().headerValue("accept-language")).toBe("es");
  const served = answer.text();
  expect(served).toContain("Informe de la sesión");
  expect(served).toContain("<b>stays</b>");
  const body = page.getByRole("dialog", { name: named("sessionReport") }).getByTestId("dialog-body");
  await expect(body).not.toBeEmpty();
  // A plain string comparison, unlike `toHaveText`, which would collapse blanks and line breaks
  // and let a change in them pass.
  expect(await body.textContent()).toBe(served);
  // Nothing was turned into markup.
  await expect(body.locator("*")).toHaveCount(0);
});
