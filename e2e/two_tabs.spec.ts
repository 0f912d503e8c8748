// Two tabs of one browser share one sign-in: when the access credential lapses, one renewal serves them both.
import type { Page, Request } from "@playwright/test";
import { passOn } from "./answers";
import { expect, signInThroughUi, syncButton, testWithLab, field } from "./fixtures";
import { newAccount, password } from "./session_helpers";

const test = testWithLab({ accessTtlSeconds: 2 });

/** One answer of the lab's API as a tab saw it, with the credentials it carried and granted. */
type Seen = {
  tab: number;
  path: string;
  status: number;
  bearer?: string;
  sentRefresh?: string;
  granted?: { access: string; refresh: string };
};

/** The credentials each sign-in or renewal granted, read as they passed (the browser may not keep the body). */
const granted = new WeakMap<Request, Seen["granted"]>();

/** Records every API answer of the page, in the order the page received them. */
async function watch(tab: number, page: Page, seen: Promise<Seen>[]): Promise<void> {
  await page.route(/\/api\/v1\/auth\/(login|refresh)$/, async (route) => {
    const { status, text } = await passOn(route);
    if (status !== 200) return;
    const body = JSON.parse(text) as { access_token: string; refresh_token: string };
    granted.set(route.request(), { access: body.access_token, refresh: body.refresh_token });
  });
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname.replace(/^\/api\/v1/, "");
    if (path === new URL(response.url()).pathname) return;
    seen.push(
      (async () => {
        const request = response.request();
        const entry: Seen = { tab, path, status: response.status() };
        const bearer = (await request.allHeaders()).authorization;
        if (bearer) entry.bearer = bearer.replace(/^Bearer /, "");
        if (path === "/auth/refresh") entry.sentRefresh = request.postDataJSON()?.refresh_token;
        if ((path === "/auth/refresh" || path === "/auth/login") && response.ok()) {
          entry.granted = granted.get(request);
        }
        return entry;
      })(),
    );
  });
}

const renewals = (log: Seen[]) => log.filter((entry) => entry.path === "/auth/refresh");

test("two tabs polling past each expiry of the access credential stay signed in, one renewal per expiry", async ({
  context,
  page,
  lab,
}) => {
  test.setTimeout(90_000);
  const email = await newAccount(lab, "tabs");
  const seen: Promise<Seen>[] = [];
  await watch(1, page, seen);
  await page.goto("");
  await signInThroughUi(page, email, password);
  await expect(syncButton(page)).toBeEnabled();
  // The second tab opens on the stored sign-in: that start-up renewal is the first one.
  const second = await context.newPage();
  await watch(2, second, seen);
  await second.goto("");
  await expect(syncButton(second)).toBeEnabled();

  // Both tabs poll every four seconds; the access credential lasts two. Three expiries later:
  await expect
    .poll(async () => renewals(await Promise.all(seen)).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(4);
  const log = await Promise.all(seen);
  const [login] = log.filter((entry) => entry.path === "/auth/login");
  const refreshes = renewals(log);

  // Every renewal was accepted and sent the refresh credential the one before it had granted: no credential
  // went out twice, which the lab would have answered by ending the sign-in of both tabs.
  expect(refreshes.map((entry) => entry.status)).toEqual(refreshes.map(() => 200));
  const grants = [login, ...refreshes].map((entry) => entry.granted!);
  expect(refreshes.map((entry) => entry.sentRefresh)).toEqual(
    grants.slice(0, -1).map((grant) => grant.refresh),
  );
  // After the start-up one, a tab renewed only once the newest access credential had been refused to it: one
  // renewal per expiry, the other tab taking the new credential instead of renewing again.
  for (const [index, renewal] of refreshes.entries()) {
    if (index === 0) continue;
    const before = log.slice(0, log.indexOf(renewal));
    const refused = before.filter((entry) => entry.tab === renewal.tab && entry.status === 401);
    expect(refused.map((entry) => entry.bearer)).toContain(grants[index].access);
  }
  // Both still signed in, each still answered after the last renewal.
  for (const [tab, shown] of [page, second].entries()) {
    await expect(syncButton(shown)).toBeEnabled();
    await expect(field(shown, "password")).toHaveCount(0);
    await expect
      .poll(async () => {
        const now = await Promise.all(seen);
        const after = now.slice(now.indexOf(refreshes.at(-1)!) + 1);
        return after.some((entry) => entry.tab === tab + 1 && entry.bearer && entry.status === 200);
      })
      .toBe(true);
  }
});
