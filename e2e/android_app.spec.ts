// The Android build in Chromium with a stand-in of the app's shell, against a lab that sends no CORS headers: the
// page's requests reach the service only through the platform's HTTP plugin, and the app works all the same.
import type { BrowserContext, Page, Request } from "@playwright/test";
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { shortDelays, type RunningLab } from "@ferrolin/lab/testing";
import { expect, named, signInThroughUi, syncButton, testWithLab } from "./fixtures";
import { dialogNamed, photo, press, sessionAwaitingMeasurement } from "./diagnosis_helpers";
import {
  appServiceBase,
  buildAndroidClient,
  newDevice,
  serveApp,
  standInShell,
  type Device,
} from "./native_shell";
import { apiToken, newAccount, password } from "./session_helpers";

// No origin is listed: a page that fetched the lab itself could not read a single answer.
const test = testWithLab({ ...shortDelays, analysisDelayMs: 2000, corsOrigins: [] });

test.describe.configure({ mode: "serial" });

let built: string;
let app: { origin: string; close(): Promise<void> };
test.beforeAll(async () => {
  test.setTimeout(240_000);
  built = buildAndroidClient();
  app = await serveApp(built);
});
test.afterAll(async () => {
  await app?.close();
  if (built) rmSync(built, { recursive: true, force: true });
});

/** Every request the page made itself to anything but the app's own files. */
function watchPageRequests(requests: Request[]) {
  return (request: Request) => {
    const address = new URL(request.url());
    if (address.origin !== app.origin && address.protocol.startsWith("http")) requests.push(request);
  };
}

/** A phone with the app's shell, and an account with a session that waits for a reading. */
async function onTheBench(page: Page, context: BrowserContext, lab: RunningLab, title: string) {
  const device = newDevice();
  const shell = await standInShell(context, {
    serviceOrigin: lab.url,
    device,
    picture: { bytes: await photo(page), name: "bench.png" },
  });
  const email = await newAccount(lab, "android");
  const session = await sessionAwaitingMeasurement(lab, await apiToken(lab, email), page, title);
  return { device, shell, email, session };
}

test("sign-in, a reading, a photo and a refused reading's detail, all through the platform's HTTP", async ({
  page,
  context,
  lab,
}) => {
  test.setTimeout(120_000);
  const { device, shell, email, session } = await onTheBench(page, context, lab, "Android divider");
  try {
    const direct: Request[] = [];
    page.on("request", watchPageRequests(direct));

    await page.goto(`${app.origin}/`);
    await signInThroughUi(page, email, password);
    await expect(syncButton(page)).toBeEnabled();
    await page.getByText("Android divider").click();
    await expect(page.getByRole("heading", { level: 1, name: "Android divider" })).toBeVisible();

    // A reading, sent and recorded.
    await press(page, "recordMeasurement");
    let dialog = dialogNamed(page, "recordManualVoltage");
    await dialog.getByLabel(named("readingInV05")).fill("2,5");
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: named("saveReading") }).click();
    await expect(page.getByText(named("readingRecorded"))).toBeVisible();
    await expect(
      page
        .getByRole("main")
        .getByText(/2\.500/)
        .first(),
    ).toBeVisible();

    // A photo from the gallery, sent as a multipart form.
    await page.getByRole("button", { name: named("attachImage") }).click();
    await dialogNamed(page, "captureEvidence")
      .getByRole("button", { name: named("gallery") })
      .click();
    await expect(page.getByText(named("evidenceAttached"))).toBeVisible();

    // The session closes while the dialog is open: the service's refusal shows, nothing is queued.
    await press(page, "recordMeasurement");
    dialog = dialogNamed(page, "recordManualVoltage");
    await dialog.getByLabel(named("readingInV05")).fill("2,4");
    await dialog.getByRole("checkbox").check();
    lab.setSessionState(session.id, "cancelled");
    await dialog.getByRole("button", { name: named("saveReading") }).click();
    await expect(page.getByText(/^(This session is closed|Esta sesión está cerrada)/)).toBeVisible();
    await expect(page.getByText(/records awaiting synchronization|registros pendientes/)).toHaveCount(0);

    const evidence = shell.asked.filter((asked) => asked.url.endsWith(`/sessions/${session.id}/evidence`));
    expect(evidence.map((asked) => [asked.method, asked.dataType])).toEqual([["POST", "formData"]]);
    // Every request with the limits of the service client, and none from the page itself.
    expect(shell.asked.length).toBeGreaterThan(5);
    for (const asked of shell.asked) {
      expect(asked.url.startsWith(appServiceBase)).toBe(true);
      expect([asked.connectTimeout, asked.readTimeout]).toEqual([10_000, 25_000]);
    }
    expect(direct.map((request) => request.url()).filter((url) => !url.startsWith("data:"))).toEqual([]);
    // The secure store holds the two entries of a sign-in, and no grant for other tabs.
    expect([...shell.secrets.keys()].map((key) => key.split("_").pop()).sort()).toEqual(["email", "refresh"]);
  } finally {
    shell.close();
    device.close();
  }
});

/** A queue as an earlier build kept it: "ferrolin.sqlite" in the files folder, one reading waiting in it. */
function earlierQueue(device: Device, scope: string, sessionId: string) {
  const file = new Database(join(device.files, "ferrolin.sqlite"));
  file.exec("CREATE TABLE outbox (scope TEXT, id TEXT, payload TEXT NOT NULL, PRIMARY KEY(scope,id))");
  file.exec("CREATE TABLE drafts (scope TEXT PRIMARY KEY, payload TEXT NOT NULL)");
  const id = "a".repeat(40);
  const path = `/sessions/${sessionId}/measurements`;
  const data = {
    client_id: id,
    point_id: "TP2",
    value: 1.25,
    unit: "V",
    conditions_confirmed: true,
    measured_at: Date.now() / 1000,
  };
  file
    .prepare("INSERT INTO outbox VALUES (?, ?, ?)")
    .run(scope, id, JSON.stringify({ id, path, data, kind: "measurement" }));
  file.close();
}

test("a queue an earlier build left in the files folder is taken over and sent", async ({
  page,
  context,
  lab,
}) => {
  test.setTimeout(120_000);
  const { device, shell, email, session } = await onTheBench(page, context, lab, "Queued divider");
  try {
    earlierQueue(device, `${appServiceBase}|${email}`, session.id);

    await page.goto(`${app.origin}/`);
    await signInThroughUi(page, email, password);
    await page.getByText("Queued divider").click();
    await expect(
      page
        .getByRole("main")
        .getByText(/1\.250/)
        .first(),
    ).toBeVisible();
    await expect(page.getByText(/records awaiting synchronization|registros pendientes/)).toHaveCount(0);
    expect(shell.asked.filter((asked) => asked.url.endsWith("/measurements"))).toHaveLength(1);
  } finally {
    shell.close();
    device.close();
  }
});
