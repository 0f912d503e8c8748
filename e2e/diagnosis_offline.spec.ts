// Readings and photos saved while the lab does not answer wait on the device and reach it exactly once.
import { named, text } from "./fixtures";
import {
  attachThroughChooser,
  expect,
  photo,
  recordByHand,
  sessionAwaitingMeasurement,
  test,
} from "./diagnosis_helpers";
import { apiToken, labCall, signInFresh } from "./session_helpers";

test("a reading and a photo saved offline are counted, then sent once when the lab answers again", async ({
  page,
  lab,
}) => {
  test.setTimeout(120_000);
  const email = await signInFresh(page, lab, "es", "offline");
  const token = await apiToken(lab, email);
  const session = await sessionAwaitingMeasurement(lab, token, page, "Field bench");
  await page.goto(`?session=${session.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Field bench" })).toBeVisible();
  const picture = await photo(page);

  // The lab stops answering: nothing the page sends reaches it.
  await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
  await recordByHand(page, () => "2,5");
  await expect(
    page.getByText(text("es", "savedLocallyAwaitingSynchronization"), { exact: true }),
  ).toBeVisible();
  await attachThroughChooser(page, picture, "close-up.png");
  await expect(page.getByText(text("es", "imageSavedToTheLocalQueue"), { exact: true })).toBeVisible();
  const banner = page
    .getByRole("status")
    .filter({ hasText: text("es", "pendingSync").replace("{count}", "2") });
  await expect(banner).toBeVisible();
  // Each waits where it belongs: the reading in the session's readings, marked, and the picture as a tile.
  const readings = page.getByRole("list", { name: named("measurementsAndCriteria") });
  const waitingReading = readings.getByRole("listitem").filter({ hasText: text("es", "waitingToBeSent") });
  await expect(waitingReading).toHaveText(/TP\d2\.500 V/);
  const waitingPicture = page.getByRole("img", { name: text("es", "pictureWaitingToBeSent") });
  await expect(waitingPicture).toHaveCount(1);
  // The frame says the lab is out of reach, not only the banner.
  await expect(page.getByTestId("connection-mark")).toHaveText(text("es", "laboratoryOutOfReach"));

  // The lab answers again: the next synchronization empties the queue.
  await page.unroute("**/api/v1/**");
  await banner.getByRole("button", { name: named("retry") }).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await lab.settled();

  const held = await labCall<{ measurements: { value: number }[]; evidence: unknown[] }>(
    lab,
    "GET",
    `/sessions/${session.id}`,
    { token },
  );
  expect(held.measurements.map((reading) => reading.value)).toEqual([2.5]);
  expect(held.evidence).toHaveLength(2);
  // The page shows both once, as the lab holds them.
  await expect(page.getByRole("button", { name: /^Imagen de evidencia / })).toHaveCount(2);
  await expect(page.getByText("2.500 V", { exact: true })).toHaveCount(1);
  // Accepted, neither carries the mark any more.
  await expect(waitingReading).toHaveCount(0);
  await expect(waitingPicture).toHaveCount(0);
  await expect(page.getByTestId("connection-mark")).toHaveCount(0);
});
