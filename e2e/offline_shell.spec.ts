// The installed web client without network: it opens from the service worker's cache under the lab's strict
// policy, says the sign-in is kept, and signs in again by itself once the network is back, sending what waited.
import type { Page } from "@playwright/test";
import { named, text } from "./fixtures";
import { expect, recordByHand, sessionAwaitingMeasurement, test } from "./diagnosis_helpers";
import { apiToken, labCall, signInFresh } from "./session_helpers";

test.use({ serviceWorkers: "allow" });

/** Waits until the service worker has installed the whole client and is active. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The style nonce the page read from itself, and the one the policy of its answer allows. */
async function nonces(page: Page, policy: string) {
  const shown = await page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? "",
  );
  return { shown, allowed: /style-src[^;]*'nonce-([^']+)'/.exec(policy)?.[1] ?? null };
}

test("offline, the client opens from the cache, keeps the sign-in and a queued reading, and sends it once when the network is back", async ({
  page,
  context,
  lab,
}) => {
  test.setTimeout(120_000);
  const email = await signInFresh(page, lab, "es", "shell");
  const token = await apiToken(lab, email);
  const session = await sessionAwaitingMeasurement(lab, token, page, "Bench without network");
  await page.goto(`?session=${session.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Bench without network" })).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await recordByHand(page, () => "2,5");
  await expect(
    page.getByText(text("es", "savedLocallyAwaitingSynchronization"), { exact: true }),
  ).toBeVisible();

  // Two starts without network: each the cached shell, each under a nonce of its own that its policy allows.
  const seen: string[] = [];
  for (let start = 0; start < 2; start += 1) {
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await expect(page.getByText(text("es", "noConnectionSignInKept"), { exact: true })).toBeVisible();
    const { shown, allowed } = await nonces(
      page,
      (await answer?.headerValue("content-security-policy")) ?? "",
    );
    expect(shown).not.toBe("");
    expect(allowed).toBe(shown);
    seen.push(shown);
  }
  expect(new Set(seen).size).toBe(2);
  // The style engine's rules reached the page: the notice wears its amber, the e-mail field its label.
  await expect(page.getByRole("status").filter({ hasText: text("es", "noConnectionSignInKept") })).toHaveCSS(
    "color",
    "rgb(255, 183, 77)",
  );
  await expect(page.getByLabel(named("emailAddress"))).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "Bench without network" })).toHaveCount(0);

  // The stored sign-in was left as it was: the network's return brings the user back without typing.
  await context.setOffline(false);
  await expect(page.getByRole("heading", { level: 1, name: "Bench without network" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText(text("es", "noConnectionSignInKept"), { exact: true })).toHaveCount(0);
  await expect(page.getByText("2.500 V", { exact: true })).toHaveCount(1);
  await lab.settled();
  const held = await labCall<{ measurements: { value: number }[] }>(lab, "GET", `/sessions/${session.id}`, {
    token,
  });
  expect(held.measurements.map((reading) => reading.value)).toEqual([2.5]);
});
