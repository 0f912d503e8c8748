// The devices page against the lab and a running bridge simulator: status, the credential, and revocation.
import { startBridgeSimulator, type BridgeProcess } from "@ferrolin/lab/testing";
import { named, text } from "./fixtures";
import { expect, registerBridgeThroughUi, test } from "./diagnosis_helpers";
import { signInFresh } from "./session_helpers";

let bridges: BridgeProcess[] = [];
test.afterEach(async () => {
  await Promise.all(bridges.map((bridge) => bridge.stop()));
  bridges = [];
});

test("a bridge shows connected while it runs, disconnected once quiet, and is refused once revoked", async ({
  page,
  lab,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, lab, "es", "bench");
  const { answer, credential } = await registerBridgeThroughUi(page, "Banco A", "CAL-7");

  // The lab's keys first, in its order, then the three the bridge needs.
  const shown = JSON.parse(credential) as Record<string, unknown>;
  const served = Object.keys(answer).filter((key) => !["calibration_id", "points", "simulate"].includes(key));
  expect(Object.keys(shown)).toEqual([...served, "calibration_id", "points", "simulate"]);
  expect(shown).toMatchObject({ calibration_id: "CAL-7", points: ["TP1", "TP2", "TP3"], simulate: true });
  expect(credential).toBe(JSON.stringify(shown, null, 2));

  const card = page.getByRole("group", { name: "Banco A" });
  const connected = card.getByText(text("es", "connected"), { exact: true });
  const disconnected = card.getByText(text("es", "disconnected"), { exact: true });
  await expect(disconnected).toBeVisible();
  await expect(card).toContainText("Puntos: TP1 · TP2 · TP3");
  await expect(card).toContainText("Origen: Simulada");

  const first = await startBridgeSimulator(lab.url, credential);
  bridges.push(first);
  await first.waitFor(/Connected to/);
  await expect(connected).toBeVisible({ timeout: 15_000 });
  await first.stop();
  await expect(disconnected).toBeVisible({ timeout: 30_000 });

  // Running again, then revoked from the page: the lab drops it, and it says so and stops.
  const second = await startBridgeSimulator(lab.url, credential);
  bridges.push(second);
  await second.waitFor(/Connected to/);
  await expect(connected).toBeVisible({ timeout: 15_000 });
  await card.getByRole("button", { name: named("revokeCredential") }).click();
  await expect(page.getByText(text("es", "credentialRevoked"), { exact: true })).toBeVisible();
  await second.waitFor(/revoked this bridge's credential/);
  expect(await second.exited).toBe(3);

  // The same credential started afresh is refused at the door.
  const third = await startBridgeSimulator(lab.url, credential);
  bridges.push(third);
  await third.waitFor(/refused this bridge's credential/);
  expect(await third.exited).toBe(3);
});
