// The whole diagnosis cycle in the browser: from a new session to "Criteria met", by hand and through a bridge.
import { faultOfCircuit, startBridgeSimulator, type BridgeProcess } from "@ferrolin/lab/testing";
import { named, text } from "./fixtures";
import {
  attachThroughChooser,
  choose,
  dialogNamed,
  expect,
  labStep,
  photo,
  press,
  recordByHand,
  registerBridgeThroughUi,
  sessionAwaitingMeasurement,
  shownPoint,
  stateBadge,
  test,
  timeline,
} from "./diagnosis_helpers";
import { apiToken, chooseFamily, formField, labCall, openNewSession, signInFresh } from "./session_helpers";

/**
 * Shared between a test and the hook below it. Only a test that starts a simulator sets this, so
 * the hook's optional call does nothing for the others, and the reset keeps a later test from
 * stopping the same process again.
 */
let bridge: BridgeProcess | null = null;
test.afterEach(async () => {
  await bridge?.stop();
  bridge = null;
});

/** Bounds for TP3 under which the session's simulated circuit has R2 open, the usual ones first. */
function outputBoundsFor(sessionId: string, connections: string[]): { min_v: number; max_v: number } {
  // Both ends are included, and each value is rounded to hundredths. steps(0.2, 0.9) gives 0.7 /
  // 0.05 = 14, plus one: 15 values from 0.2 to 0.9. Without the rounding a sum such as
  // 0.30000000000000004 could reach the form and the criterion text, and the exact comparisons in
  // the filters below would be fragile.
  const steps = (from: number, to: number) =>
    Array.from(
      { length: Math.round((to - from) / 0.05) + 1 },
      (_, index) => Math.round((from + index * 0.05) * 100) / 100,
    );
  // The filter takes 0.5 out of the sweep because it already stands in front. That leaves 15
  // minimums against 21 maximums, at most 315 pairs, and as the largest minimum is 0.9 and the
  // smallest maximum is 1, each pair is a valid range.
  const mins = [0.5, ...steps(0.2, 0.9).filter((value) => value !== 0.5)];
  const maxes = [1.5, ...steps(1, 2).filter((value) => value !== 1.5)];
  for (const min_v of mins) {
    for (const max_v of maxes) {
      // These bounds must stay equal to the ones the first test types into the schematic editor.
      // The fault is worked out from them, so changing TP1 or TP2 in one place only could give the
      // session another fault than the one found here.
      const points = [
        { id: "TP1", min_v: 4.5, max_v: 5 },
        { id: "TP2", min_v: 2.4, max_v: 2.6 },
        { id: "TP3", min_v, max_v },
      ];
      const fault = faultOfCircuit(sessionId, {
        family: "voltage_divider",
        supply_v: 5,
        points,
        connections,
      });
      // The first match wins, so 0.5–1.5 V is kept whenever it already gives R2 open. A result
      // without a fault counts as no match and the search goes on.
      if (fault?.fault_id === "R2:open") return { min_v, max_v };
    }
  }
  // Stops the journey here with the cause named, rather than much later at an instruction that
  // asks for a different repair.
  throw new Error("no output bounds give this session R2 open");
}

test("a technician takes a session from Draft to Criteria met, and the timeline names every step", async ({
  page,
  lab,
}) => {
  test.setTimeout(240_000);
  const language = "en";
  // The key type is taken from the second parameter of text itself, so a key that does not exist
  // fails the type check.
  const t = (key: Parameters<typeof text>[1]) => text(language, key);
  const email = await signInFresh(page, lab, language, "cycle");

  // A bridge, registered on the devices page and started with the credential the page showed.
  const { credential } = await registerBridgeThroughUi(page, "Bench bridge", "CAL-1");
  // Assigned before the wait for its connection, so the hook can stop the process even when that
  // wait fails.
  bridge = await startBridgeSimulator(lab.url, credential);
  await bridge.waitFor(/Connected to/);

  await page.getByRole("button", { name: named("mySessions") }).click();
  const form = await openNewSession(page);
  await formField(form, "sessionName").fill("Porch divider");
  await chooseFamily(page, form, "voltageDivider");
  await formField(form, "whatShouldItDo").fill("2.5 V at the midpoint.");
  await formField(form, "whatIsHappening").fill("The midpoint reads wrong.");
  await form.getByRole("button", { name: named("createSession") }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Porch divider" })).toBeVisible();
  await expect(stateBadge(page, language, "draft")).toBeVisible();
  // Read once the new session's heading shows, when the address carries its id. The bounds, the
  // simulated readings and the final call to the lab all depend on this value.
  const sessionId = new URL(page.url()).searchParams.get("session")!;
  await expect(timeline(page)).toContainText(t("sessionCreated"));

  // The schematic with three points, one bound typed with a decimal comma. The session's simulated circuit
  // takes its fault from the session and its schematic: the output's bounds are chosen so that the fault is R2
  // open, in the middle of the divider.
  const connections = ["TP1 to the supply", "TP2 between R1 and R2"];
  const output = outputBoundsFor(sessionId, connections);
  await press(page, "confirmSchematic");
  const editor = dialogNamed(page, "schematicAndInitialCriteria");
  // Three lines are typed, the middle one empty. The request checked below must hold just the two
  // connections, the same two that outputBoundsFor was given.
  await editor
    .getByLabel(named("confirmedConnectionsOnePerLine"))
    .fill("TP1 to the supply\n\nTP2 between R1 and R2");
  await editor.getByLabel(named("functionalTestCondition")).fill("The midpoint sits at half the supply.");
  // Values are strings as a person types them, with commas and points mixed: a minimum of 0.5 is
  // typed as "0,5", while the maximum keeps its point. The request must carry both as numbers.
  const rows = [
    ["TP1", "Supply", "4.5", "5"],
    ["TP2", "Midpoint", "2.4", "2,6"],
    ["TP3", "Output", String(output.min_v).replace(".", ","), String(output.max_v)],
  ];
  for (const [id, label, min, max] of rows) {
    const row = editor.getByRole("group", { name: id });
    await row.getByLabel(named("label")).fill(label);
    await row.getByLabel(named("minV")).fill(min);
    await row.getByLabel(named("maxV")).fill(max);
  }
  // The wait is set up before the click and awaited after it, because a request sent before anyone
  // listens would be missed.
  const patched = page.waitForRequest((request) => request.method() === "PATCH");
  await editor.getByRole("button", { name: named("iConfirmTheSchematicAndCriteria") }).click();
  // Extra fields in the body are tolerated, but arrays must match in length, so a blank connection
  // or a fourth point would fail here.
  expect((await patched).postDataJSON()).toMatchObject({
    confirmed: true,
    connections: ["TP1 to the supply", "TP2 between R1 and R2"],
    points: [
      { id: "TP1", label: "Supply", min_v: 4.5, max_v: 5 },
      { id: "TP2", label: "Midpoint", min_v: 2.4, max_v: 2.6 },
      { id: "TP3", label: "Output", ...output },
    ],
  });
  await expect(stateBadge(page, language, "readyToAnalyze")).toBeVisible();
  await expect(
    page.getByText(`TP3 · Output / criterion: ${output.min_v}–${output.max_v} V`, { exact: true }),
  ).toBeVisible();
  await expect(timeline(page)).toContainText(t("schematicAndCriteriaConfirmed"));

  // A photo through the file chooser, its thumbnail and the zoomed whole picture.
  await attachThroughChooser(page, await photo(page), "overview.png");
  await expect(page.getByText(t("evidenceAttached"), { exact: true })).toBeVisible();
  const thumbnail = page.getByRole("button", { name: /^Evidence image / });
  await expect(thumbnail).toHaveCount(1);
  await expect(thumbnail.locator("img")).toHaveJSProperty("complete", true);
  // A broken image also reports itself complete, with a natural width of 0. The width is what
  // proves that the picture was really loaded and decoded.
  expect(await thumbnail.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await thumbnail.click();
  const zoomed = page.getByRole("dialog", { name: /^Evidence image / });
  await expect(zoomed.getByRole("img")).toBeVisible();
  await zoomed.getByRole("button", { name: t("zoomIn") }).click();
  // The lookahead rejects exactly scale(1), the unzoomed state, and accepts any other factor, for
  // example scale(1.5).
  await expect(zoomed.locator(".react-transform-component")).toHaveAttribute("style", /scale\((?!1\))/);
  await page.keyboard.press("Escape");
  await expect(zoomed).toHaveCount(0);
  await expect(timeline(page)).toContainText(t("imageAttached"));

  // The analysis, seen running, then asking for its first reading.
  await press(page, "analyzeEvidence");
  // A passing state, so it has to be looked for straight after the press; once the analysis ends,
  // the badge no longer shows it.
  await expect(stateBadge(page, language, "analyzing")).toBeVisible();
  await expect(stateBadge(page, language, "measurementPending")).toBeVisible(labStep);
  await expect(timeline(page)).toContainText(t("analysisQueued"));
  await expect(timeline(page)).toContainText(t("hypothesesUpdated"));

  // The first reading asked for is the midpoint, which splits the faults best, not TP1 of the schematic's order.
  await expect(page.getByTestId("instruction")).toHaveText("Measure TP2 (Midpoint) against GND.");
  await expect(page.getByText(/a reading at TP2 best tells apart/)).toBeVisible();
  // Asks the lab what this session's simulated circuit reads at a point, so that readings typed by
  // hand agree with the same fault the bridge measures. The first reading swaps the point for a
  // comma; those after the repair are typed as they come.
  const bench = (point: string) => String(lab.circuitReading(sessionId, point));
  const first = await recordByHand(page, (point) => bench(point).replace(".", ","));
  expect(first).toBe("TP2");
  await expect(page.getByText(t("readingRecorded"), { exact: true })).toBeVisible();
  await expect(timeline(page)).toContainText("Measurement recorded · Manual");

  // The midpoint at the rail leaves the faults that open the chain below it; the output tells them apart.
  await expect(page.getByTestId("instruction")).toHaveText("Measure TP3 (Output) against GND.", labStep);
  const hypotheses = page.getByRole("list", { name: t("hypothesesAndObservations") });
  await expect(hypotheses.getByText("Resistor R2 open", { exact: true })).toBeVisible();

  // The next point, through the bridge.
  await expect(stateBadge(page, language, "measurementPending")).toBeVisible(labStep);
  await expect(page.getByTestId("instruction")).not.toContainText(first, labStep);
  await press(page, "readUsingBridge");
  const bridged = dialogNamed(page, "readInstrumentedPoint");
  await expect(bridged.getByRole("combobox", { name: "Bridge" })).toHaveText("Bench bridge Simulated");
  // The point is taken from the dialog rather than assumed, and then used again to find the
  // matching line in the simulator's output.
  const second = await shownPoint(bridged, "point");
  expect(second).toBe("TP3");
  await bridged.getByRole("checkbox").check();
  await bridged.getByRole("button", { name: named("requestReading") }).click();
  await expect(timeline(page)).toContainText(t("commandSentToBridge"));
  await expect(timeline(page)).toContainText(t("bridgeResponse"), labStep);
  await expect(timeline(page)).toContainText("Measurement recorded · Simulated", labStep);
  // The simulator's own output confirms that the running process took the reading, not only that
  // the page shows one.
  await bridge.waitFor(new RegExp(`${second} read`));

  // R2 open and a break at TP2's connection read alike everywhere: the connection first, then R2's repair.
  await expect(stateBadge(page, language, "confirmAConnection")).toBeVisible(labStep);
  await expect(page.getByTestId("instruction")).toContainText("TP2 between R1 and R2");
  await press(page, "confirmConnection");
  const connection = dialogNamed(page, "confirmPhysicalConnection");
  await connection.getByLabel(named("describeTheConnectionYouChecked")).fill("Continuity checked, no break.");
  await connection.getByRole("button", { name: named("confirmReview") }).click();
  await expect(timeline(page)).toContainText(t("connectionConfirmed"));
  await expect(stateBadge(page, language, "humanIntervention")).toBeVisible(labStep);
  await expect(page.getByTestId("instruction")).toHaveText(
    "Disconnect power, then replace resistor R2 (or resolder it if its joint is bad).",
  );
  await press(page, "recordCompletedIntervention");
  const repair = dialogNamed(page, "confirmHumanIntervention");
  await repair.getByLabel(named("completedIntervention")).fill("Replaced the suspect part, power off.");
  await repair.getByRole("button", { name: named("confirmCompletedChange") }).click();
  await expect(timeline(page)).toContainText(t("humanInterventionConfirmed"));
  await expect(stateBadge(page, language, "verifying")).toBeVisible(labStep);
  await expect(page.getByRole("heading", { name: t("functionalVerification") })).toBeVisible();

  // After the repair every point is read again, each chosen in the dialog.
  for (const point of ["TP1", "TP2", "TP3"]) {
    await recordByHand(page, bench, point);
    // Notices of earlier readings may still be on the page with the same text, and an assertion
    // that matches several elements fails, hence the last one.
    await expect(page.getByText(t("readingRecorded"), { exact: true }).last()).toBeVisible();
  }
  // One mark for each point read in the loop; the two diagnosis readings must not carry it.
  await expect(page.getByText(t("afterIntervention"), { exact: true })).toHaveCount(3);
  await press(page, "evaluateFunctionalCriteria");
  await expect(stateBadge(page, language, "criteriaMet")).toBeVisible(labStep);
  await expect(page.getByText(t("theElectricalCriteriaAreMet"), { exact: true })).toBeVisible();
  await expect(timeline(page)).toContainText(t("functionalCriteriaEvaluated"));
  await expect(timeline(page)).toContainText("State: Criteria met");

  // The lab holds the cycle as the page showed it: two diagnosis readings, one of them from the bridge, and three
  // after the repair.
  const held = await labCall<{ state: string; measurements: { source: string; phase: string }[] }>(
    lab,
    "GET",
    `/sessions/${sessionId}`,
    { token: await apiToken(lab, email) },
  );
  expect(held.state).toBe("resolved");
  // The order matters as well as the content: the manual TP2 reading, the bridge's TP3 reading,
  // then the three of the loop.
  expect(held.measurements.map((reading) => [reading.source, reading.phase])).toEqual([
    ["manual", "diagnosis"],
    ["simulated", "diagnosis"],
    ["manual", "verification"],
    ["manual", "verification"],
    ["manual", "verification"],
  ]);
});

test("a bridge request with no bridge connected ends as timed out on the timeline", async ({ page, lab }) => {
  const email = await signInFresh(page, lab, "es", "silent");
  const token = await apiToken(lab, email);
  const session = await sessionAwaitingMeasurement(lab, token, page, "Quiet bench");
  // Enrolled through the API with no simulator started, so the bridge can be chosen in the dialog
  // but nothing answers the command.
  await labCall(lab, "POST", "/devices/enroll", {
    token,
    body: { name: "Unplugged bridge", simulated: true },
  });
  await page.goto(`?session=${session.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Quiet bench" })).toBeVisible();

  await press(page, "readUsingBridge");
  const dialog = dialogNamed(page, "readInstrumentedPoint");
  await choose(page, dialog, /^Bridge$/, `Unplugged bridge ${text("es", "simulated")}`);
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: named("requestReading") }).click();
  await expect(timeline(page)).toContainText(text("es", "commandSentToBridge"));
  // The message is a template whose {error} placeholder takes the translated word for a timeout.
  const timedOut = text("es", "readingError").replace("{error}", text("es", "timeout"));
  // Told in a notice as it arrives, not only as a timeline row.
  await expect(page.getByRole("region", { name: named("notifications") })).toHaveText(timedOut, labStep);
  await expect(timeline(page)).toContainText(timedOut);
  // A request that timed out must leave no reading behind in the session.
  await expect(page.getByText(text("es", "noReadingsRecordedYet"), { exact: true })).toBeVisible();
});

test("a reading that no fault of the circuit explains ends the session Inconclusive, says why, and a story is made of it", async ({
  page,
  lab,
}) => {
  test.setTimeout(120_000);
  const email = await signInFresh(page, lab, "es", "unexplained");
  const token = await apiToken(lab, email);
  const session = await sessionAwaitingMeasurement(lab, token, page, "Divisor sin explicación");
  await page.goto(`?session=${session.id}`);
  await expect(page.getByTestId("instruction")).toHaveText("Mide TP2 (Midpoint) respecto a GND.");

  // Between what a working midpoint reads and what any fault of the divider makes it read.
  await recordByHand(page, () => "2,95");
  await expect(stateBadge(page, "es", "inconclusive")).toBeVisible(labStep);
  const why =
    "TP2 marca 2.950 V, fuera de 2.4–2.6 V: ninguna falla del circuito confirmado explica estas lecturas.";
  await expect(page.getByTestId("instruction")).toHaveText(
    "El diagnóstico termina inconcluso. Revisa el esquema y los criterios frente al circuito antes de una nueva sesión.",
  );
  // The sentence may sit inside a longer text and appear in more than one place, so a partial
  // match on the first one is enough.
  await expect(page.getByText(why, { exact: false }).first()).toBeVisible();
  // An inconclusive session has ended, so the page must no longer offer to record a reading.
  await expect(page.getByRole("button", { name: named("recordMeasurement") })).toHaveCount(0);

  const story = page.getByRole("region", { name: "Ferro Story" });
  await story.getByRole("button", { name: text("es", "createStory"), exact: true }).click();
  // Picks the closing frame by its text instead of its position, so the number of frames before it
  // does not matter.
  const ending = story.getByTestId("story-frame").filter({
    hasText: "El diagnóstico terminó sin una reparación verificada",
  });
  await expect(ending).toBeVisible(labStep);
  // The story must give the same reason as the session page, down to the reading and its limits.
  await expect(ending).toContainText(why);
});
