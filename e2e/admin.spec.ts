// Administration in the browser: paging and searching accounts, a deactivation that signs a member out, the
// activity log, what a member can reach, and the metrics of a finished diagnosis with the chart's days.
import {
  chooseLanguage,
  expect,
  named,
  signInThroughUi,
  syncButton,
  test,
  text,
  uniqueEmail,
} from "./fixtures";
import {
  finishedDiagnosis,
  labMetrics,
  openFromSidebar,
  panelCode,
  scriptsOf,
  signInAdmin,
} from "./admin_helpers";
import { apiToken, newAccount, password, signInAs } from "./session_helpers";

/**
 * Compares the path alone, so "/api/v1/admin/users?offset=100" matches whatever its query says,
 * while the change of one account at "/api/v1/admin/users/7" does not.
 */
const accountsRequest = (url: string) => new URL(url).pathname === "/api/v1/admin/users";

test("an administrator pages through 250 accounts by 100", async ({ page, lab }) => {
  // One mark shared by the 250 addresses keeps other journeys' accounts out of the list.
  const mark = `pg${process.pid}x${Date.now()}`;
  // The padding makes text order the same as index order ("002" before "010"; without it "10"
  // would sort before "2"). The page checks below rely on the list following this array.
  const emails = Array.from(
    { length: 250 },
    (_, index) => `${mark}.${String(index).padStart(3, "0")}@bench.test`,
  );
  await lab.createUsers(emails, password);
  await signInAdmin(page, lab, "en");
  // Records only the requests made after this call, so it has to stand before the panel is opened;
  // its array keeps filling as the page loads more.
  const scripts = scriptsOf(page);
  await openFromSidebar(page, "users");
  await expect(page.getByRole("heading", { name: "User administration" })).toBeVisible();
  expect(scripts.some((script) => panelCode.test(script))).toBe(true);

  await page.getByRole("searchbox", { name: "Search by email" }).fill(mark);
  await page.getByRole("searchbox", { name: "Search by email" }).press("Enter");
  const cards = page.getByRole("list", { name: "Users" }).getByRole("listitem");
  const previous = page.getByRole("button", { name: "Previous page" });
  const next = page.getByRole("button", { name: "Next page" });
  // Takes the index of the page's first address and the page's size: expectPage(200, 50) looks for
  // emails[200] and emails[249]. Between two full pages the count of 100 already holds before the
  // new page arrives, so it is the retried name checks that wait for the change.
  const expectPage = async (first: number, count: number) => {
    await expect(cards).toHaveCount(count);
    await expect(cards.first()).toHaveAccessibleName(emails[first]);
    await expect(cards.last()).toHaveAccessibleName(emails[first + count - 1]);
  };

  await expectPage(0, 100);
  await expect(previous).toBeDisabled();
  await next.click();
  await expectPage(100, 100);
  await next.click();
  await expectPage(200, 50);
  await expect(next).toBeDisabled();
  await previous.click();
  await expectPage(100, 100);
  await previous.click();
  await expectPage(0, 100);
  await expect(previous).toBeDisabled();
});

test('a search for "a b&c" is sent form-encoded and finds that account', async ({ page, lab }) => {
  const unique = `${process.pid}x${Date.now()}`;
  // The quotes make a blank and an "&" legal before the "@" of an address, which gives the search
  // both characters that a query string must encode.
  const odd = `"a b&c".${unique}@bench.test`;
  // Neighbours that a search cut short at the "&" or at the blank would also find.
  await lab.createUsers([odd, `"a b".${unique}@bench.test`, `a.${unique}@bench.test`], password);
  await signInAdmin(page, lab, "es");
  await openFromSidebar(page, "users");
  const field = page.getByRole("searchbox", { name: text("es", "searchUsers") });
  await field.fill("a b&c");
  // The wait starts before the press so that the request cannot slip past it, and "q=a" leaves out
  // a listing asked for with an empty search.
  const sent = page.waitForRequest(
    (request) => accountsRequest(request.url()) && request.url().includes("q=a"),
  );
  await page.getByRole("button", { name: text("es", "searchUsers") }).click();
  // Form encoding writes the blank as "+" and the "&" as "%26". A bare "&" would end the
  // parameter, and the lab would read q as "a b".
  expect(new URL((await sent).url()).search).toBe("?offset=0&q=a+b%26c");
  const cards = page.getByRole("list", { name: text("es", "users") }).getByRole("listitem");
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAccessibleName(odd);
});

test("deactivating a member after confirming signs their open browser out at its next request, and the activity shows it", async ({
  page,
  lab,
  newContext,
}) => {
  const member = await newAccount(lab, "leaver");
  // A context of its own keeps the member's cookies and storage apart from the administrator's, so
  // both stay signed in at once.
  const memberContext = await newContext({ locale: "es-ES" });
  const memberPage = await memberContext.newPage();
  try {
    await signInAs(memberPage, member, "es");

    await signInAdmin(page, lab, "en");
    await openFromSidebar(page, "users");
    await page.getByRole("searchbox", { name: "Search by email" }).fill(member);
    await page.getByRole("searchbox", { name: "Search by email" }).press("Enter");
    const card = page.getByRole("listitem", { name: member });
    await expect(card.getByText("Active", { exact: true })).toBeVisible();

    await card.getByRole("button", { name: "Deactivate" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm account action" });
    await expect(dialog).toContainText(member);
    await expect(dialog).toContainText(text("en", "accountChangeRevokesSessions"));
    // Set up before Confirm is pressed, since the request may leave during the click itself.
    const change = page.waitForRequest((request) => request.method() === "PATCH");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    // The change carries the role along with the new status, so the body must repeat "member" for
    // a deactivation that leaves the role alone.
    expect((await change).postDataJSON()).toEqual({ role: "member", active: false });
    await expect(card.getByText("Inactive", { exact: true })).toBeVisible();
    await expect(card.getByRole("button", { name: "Activate" })).toBeEnabled();
    await expect(card.getByRole("button", { name: "Send recovery link" })).toBeDisabled();

    // The member's next request is refused, the renewal too, and the sign-in screen returns.
    const refused = memberPage.waitForResponse((response) => response.url().endsWith("/auth/refresh"));
    // The member's poll may send that request before the press does; either one is the next request.
    await syncButton(memberPage)
      .click({ timeout: 3000 })
      .catch(() => undefined);
    // It is the renewal that is awaited here, not the first refused call: the page gives up the
    // sign-in once "/auth/refresh" answers 401 too.
    expect((await refused).status()).toBe(401);
    await expect(
      memberPage.getByRole("heading", { name: text("es", "welcomeToYourLaboratory") }),
    ).toBeVisible();
    await expect(syncButton(memberPage)).toHaveCount(0);

    await page.getByRole("button", { name: "Account activity" }).click();
    const first = page.getByRole("list", { name: "Account activity" }).getByRole("listitem").first();
    // Reading only the first entry also checks the order: the deactivation just made has to stand
    // at the top of the activity.
    await expect(first).toContainText("Role or status changed");
    await expect(first).toContainText(`${member} · `);
    await expect(page.getByRole("searchbox")).toHaveCount(0);
  } finally {
    await memberContext.close();
  }
});

test("a member reaches no administration: no entries, no panel code, and the lab answers 403 even to a forged role", async ({
  page,
  lab,
}) => {
  const member = await newAccount(lab, "plain");
  // Listening starts before the sign-in, so the list covers the whole load of the client and a
  // panel's file fetched early would show up in it.
  const scripts = scriptsOf(page);
  await signInAs(page, member, "en");
  const sidebar = page.getByRole("navigation", { name: named("laboratory") });
  await expect(sidebar.getByRole("button", { name: "My sessions" })).toBeVisible();
  await expect(sidebar.getByRole("button", { name: "Users" })).toHaveCount(0);
  await expect(sidebar.getByRole("button", { name: "Metrics" })).toHaveCount(0);
  // An absence can only be checked once loading has ended; a script asked for later would
  // otherwise be missed.
  await page.waitForLoadState("networkidle");
  // Without this, an empty list would pass the next check even if nothing had been recorded.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => panelCode.test(script))).toEqual([]);

  // The member's own credential at the administration's addresses.
  const token = await apiToken(lab, member);
  for (const path of [
    "/admin/users?offset=0&q=",
    "/admin/events?offset=0",
    "/admin/metrics?days=30&mode=real",
  ]) {
    // Sent by Playwright's request client and not by the page, so the answer shows what the lab
    // itself enforces, whatever the client hides.
    const answer = await page.request.get(`${lab.apiBase}${path}`, {
      headers: { Authorization: `Bearer ${token}`, "Accept-Language": "en" },
    });
    expect(answer.status()).toBe(403);
    expect(await answer.json()).toEqual({ detail: "Administrator access required." });
  }

  // A browser that claims the administrator role shows the panels, and the lab still refuses them.
  await page.route("**/api/v1/auth/me", async (route) => {
    // Asked in full every time: the page keeps the rewritten answer under the lab's tag, and a 304 has no body to
    // rewrite.
    const { "if-none-match": _kept, ...headers } = await route.request().allHeaders();
    const answer = await route.fetch({ headers });
    // The lab's status and headers are kept and only the role in the body is replaced. The
    // credential stays the member's, which is why the lab's answers below are still 403.
    await route.fulfill({ response: answer, json: { ...(await answer.json()), role: "admin" } });
  });
  // The route acts only on later requests, so the page has to ask for its account again before the
  // sidebar offers the panels; the next click waits for that entry to appear.
  await syncButton(page).click();
  await openFromSidebar(page, "users");
  const usersAnswer = await page.waitForResponse((response) => accountsRequest(response.url()));
  expect(usersAnswer.status()).toBe(403);
  await expect(page.getByRole("alert")).toHaveText("Administrator access required.");
  await expect(page.getByRole("list", { name: "Users" })).toHaveCount(0);

  const metricsAnswer = page.waitForResponse((response) => response.url().includes("/admin/metrics"));
  await openFromSidebar(page, "metricsNav");
  expect((await metricsAnswer).status()).toBe(403);
  await expect(page.getByRole("alert")).toHaveText("Could not refresh. Administrator access required.");
  await expect(page.getByRole("region", { name: "Backend configuration" })).toHaveCount(0);
});

test("after a finished diagnosis the metrics in simulation show the simulated steps, the chart's days and a chosen day", async ({
  page,
  lab,
}) => {
  const technician = await newAccount(lab, "diagnosis");
  await finishedDiagnosis(lab, technician);
  const admin = await signInAdmin(page, lab, "en");
  await openFromSidebar(page, "metricsNav");
  await expect(page.getByRole("heading", { name: "Model metrics" })).toBeVisible();
  const tile = (title: string) => page.getByRole("listitem", { name: title });

  // Real inference: the lab made no model requests, and says so.
  await expect(tile("Real requests")).toContainText("Real requests0");
  await expect(tile("Simulated steps")).toContainText("Simulated steps0");
  // A rate has no value when there are no requests to divide by, so the tile shows a dash where
  // the counts show 0.
  await expect(tile("HTTP success")).toContainText("HTTP success—");
  const trend = page.getByRole("region", { name: "Daily activity" });
  await expect(trend.getByText(text("en", "metricsNoData"))).toBeVisible();

  const answered = page.waitForResponse((response) => response.url().includes("mode=simulation"));
  await page.getByRole("combobox", { name: "Inference activity" }).click();
  await page.getByRole("option", { name: "Simulation", exact: true }).click();
  await answered;
  // The expected figures come from the lab with the same days and mode as the page, because the
  // number of steps depends on how the diagnosis ran.
  const expected = await labMetrics(lab, admin, "?days=30&mode=simulation");
  // An image, at least one reading and the repair: three steps at the least.
  expect(expected.inference.simulation_steps).toBeGreaterThanOrEqual(3);
  // A tile's title and value follow each other with no blank in its text, so 7 steps would read
  // "Simulated steps7".
  await expect(tile("Simulated steps")).toContainText(
    `Simulated steps${expected.inference.simulation_steps}`,
  );
  await expect(trend.getByText(text("en", "metricsNoData"))).toHaveCount(0);
  const days = expected.daily.map((entry) => entry.day);
  expect(days).toHaveLength(30);
  await expect(trend.getByText(days[0], { exact: true })).toBeVisible();
  await expect(trend.getByText(days[29], { exact: true })).toBeVisible();
  await expect(trend.getByText("Simulated steps", { exact: true })).toBeVisible();

  // The last day by pointer, the day before it by keyboard.
  const chart = trend.getByRole("group", { name: text("en", "metricsChartAccessible") });
  await chart.scrollIntoViewIfNeeded();
  // The box is measured in viewport coordinates and the mouse calls do not scroll, so the chart
  // has to be scrolled into view first.
  const box = (await chart.boundingBox())!;
  // Twelve pixels inside the right edge falls on the last of the 30 days, days[29].
  await page.mouse.move(box.x + box.width - 12, box.y + box.height / 2);
  await expect(trend.getByText(`${days[29]} · 0`)).toBeVisible();
  // Forty pixels above the chart the pointer has left it, and the day's readout must go, so that
  // the keyboard steps start with none shown.
  await page.mouse.move(box.x + box.width / 2, box.y - 40);
  await expect(trend.getByText(`${days[29]} · 0`)).toHaveCount(0);
  await chart.focus();
  // End goes to days[29] and ArrowLeft one back to days[28], a day the pointer never chose.
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowLeft");
  await expect(trend.getByText(`${days[28]} · 0`)).toBeVisible();
  // Changing the series drops the chosen day as well as the simulated steps' label.
  await page.getByRole("button", { name: "Tokens" }).click();
  await expect(trend.getByText(`${days[28]} · 0`)).toHaveCount(0);
  await expect(trend.getByText("Simulated steps", { exact: true })).toHaveCount(0);
});

test("a member who signs in after a demotion no longer sees the panels", async ({ page, lab }) => {
  const email = uniqueEmail("former");
  await lab.createUser(email, password, "admin");
  await page.goto("");
  await chooseLanguage(page, "en");
  await signInThroughUi(page, email, password);
  await expect(syncButton(page)).toBeEnabled();
  await openFromSidebar(page, "users");
  await expect(page.getByRole("heading", { name: "User administration" })).toBeVisible();
  // Another administrator demotes this one.
  const other = uniqueEmail("chief");
  await lab.createUser(other, password, "admin");
  const token = await apiToken(lab, other);
  // The change is addressed by account id, which the search supplies; the unique address makes the
  // first item the right one.
  const me = (await (
    await page.request.get(`${lab.apiBase}/admin/users?offset=0&q=${encodeURIComponent(email)}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { items: { id: number }[] };
  // The account stays active, so the same password still works for the second sign-in below and
  // only the role differs.
  const demoted = await page.request.patch(`${lab.apiBase}/admin/users/${me.items[0].id}`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { role: "member", active: true },
  });
  expect(demoted.status()).toBe(200);
  // This press makes the page call the lab with the sign-in it held before the demotion, which no
  // longer counts, so the sign-in screen returns.
  await syncButton(page).click();
  await expect(page.getByRole("heading", { name: text("en", "welcomeToYourLaboratory") })).toBeVisible();
  await signInThroughUi(page, email, password);
  // Waits until the workbench is ready; on a screen still loading, the two absence checks below
  // would pass without proving anything.
  await expect(syncButton(page)).toBeEnabled();
  await expect(page.getByRole("heading", { name: "User administration" })).toHaveCount(0);
  await expect(
    page.getByRole("navigation", { name: named("laboratory") }).getByRole("button", { name: "Users" }),
  ).toHaveCount(0);
});
