// The decision trace card: one collapsed entry per step, what an opened entry shows, and entries of the wrong shape.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { appStringsTable } from "../../l10n/app_strings";
import { finishedSession } from "./investigation_fixture";
import { showPanels } from "./panels_fixture";

// Each test draws its own panels. Without removing them, the next test would find two trace cards
// and getByRole, which accepts exactly one match, would throw.
afterEach(cleanup);

/**
 * Finds the card by its accessible name in the given language, so a test that draws the panels in
 * Spanish has to pass "es" here too.
 */
const trace = (language: "en" | "es" = "en") =>
  screen.getByRole("region", { name: appStringsTable[language].agentDecisionTrace });
/**
 * Counts every button inside the card, which works because each entry contributes just its summary
 * button. Another button in the card would change the lists compared below.
 */
const entries = () => within(trace()).getAllByRole("button");

describe("the trace card", () => {
  // The last row is a list with elements of which none is usable: the card has to stay away, not
  // appear empty.
  test.each<[string, unknown]>([
    ["absent", undefined],
    ["empty", []],
    ["not a list", { model: "m" }],
    ["only elements that are not objects", [null, "step", 3]],
  ])("is not shown when the trace is %s", (_name, agentTrace) => {
    showPanels(finishedSession({ agent_trace: agentTrace }));
    // queryByRole returns null where getByRole would throw, as a check for absence needs.
    expect(screen.queryByRole("region", { name: "How the agent investigated" })).not.toBeInTheDocument();
    // The neighbouring region shows that the panels were drawn, so the missing card is not just a
    // blank screen.
    expect(screen.getByRole("region", { name: "Ferro Story" })).toBeInTheDocument();
  });

  test("lists one collapsed entry per step with its title and subtitle", () => {
    showPanels(finishedSession());
    expect(within(trace()).getByText(appStringsTable.en.agentTraceDescription)).toBeInTheDocument();
    // textContent joins title and subtitle with nothing between them: "1. orvane-diagnosis-2" and
    // "orvane · TP1" run together.
    expect(entries().map((entry) => entry.textContent)).toEqual([
      "1. orvane-diagnosis-2orvane · TP1",
      "2. simulation-engine-1simulation · replace_r2",
      "3. Analysis failedsimulation · Timed out",
    ]);
    for (const entry of entries()) expect(entry).toHaveAttribute("aria-expanded", "false");
    // The details are mounted only while an entry is open, so the rationale is absent from the
    // document, not merely hidden.
    expect(screen.queryByText(/The midpoint reads far below/)).not.toBeInTheDocument();
  });

  test("entries of the wrong shape are skipped or read as empty, and the rest are numbered in order", () => {
    showPanels(
      finishedSession({
        agent_trace: [
          null,
          "junk",
          { model: 5, provider: ["x"], output: [] },
          { model: "m", output: { point_id: 3 } },
        ],
      }),
    );
    // Numbers count the entries that remain: null and "junk" use none up, so the third element
    // becomes 1 and the fourth 2. The numeric model, the list as provider and the numeric point id
    // leave no text, yet the separator of the subtitle still stands.
    expect(entries().map((entry) => entry.textContent)).toEqual(["1. Analysis failed · ", "2. m · "]);
  });
});

describe("an opened entry", () => {
  test("shows, in Spanish, the translated rationale, each prediction with its cause, the identity lines and the notice", async () => {
    const user = userEvent.setup();
    showPanels(finishedSession(), { language: "es" });
    const es = appStringsTable.es;
    // The button's name runs on into the subtitle, so the pattern fixes only its beginning.
    const first = within(trace("es")).getByRole("button", { name: /^1\. orvane-diagnosis-2/ });
    first.focus();
    // Opened with the keyboard, so the summary must take the focus and answer Enter.
    await user.keyboard("{Enter}");
    expect(first).toHaveAttribute("aria-expanded", "true");
    // Searches below the card, so the card's own region does not count, and getByRole also proves
    // that just one entry is open.
    const region = within(trace("es")).getByRole("region");
    // The entry says which region it opens, and names it.
    expect(region.id).not.toBe("");
    expect(first).toHaveAttribute("aria-controls", region.id);
    expect(region).toHaveAttribute("aria-labelledby", first.id);
    expect(within(region).getByTestId("rationale")).toHaveTextContent(/^El punto medio marca muy por debajo/);
    // Each item is the cause followed directly by the expected outcome. The third pairs a Spanish
    // cause with an English outcome, so one part can be translated without the other.
    expect(
      within(region)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "R2 está abiertaTP1 marca cerca de 5 V",
      "TP1 está en cortocircuito a tierraTP1 marca 0 V",
      "La alimentación es bajaTP1 reads half of a low supply",
    ]);
    expect(within(region).getByText(`${es.reportedModel}: orvane-diagnosis-2.1-2025-06`)).toBeInTheDocument();
    expect(region).toHaveTextContent(`${es.providerRequest}: req_7f3a9c0e4b2d4e1f8a6b`);
    expect(within(region).getByText(es.providerIdentityNotice)).toBeInTheDocument();
  });

  test.each([
    ["2. simulation-engine-1", "TP1 follows the supply: the lower resistor no longer conducts."],
    ["3. Analysis failed", ""],
  ])(
    "%s, made by the simulation, shows no identity notice and no identity lines",
    async (title, rationale) => {
      const user = userEvent.setup();
      showPanels(finishedSession());
      // replace() with a string changes only the first dot, the one after the number: "2.
      // simulation-engine-1" becomes a pattern starting with "2\.". A title with other special
      // characters would need more escaping.
      await user.click(
        within(trace()).getByRole("button", { name: new RegExp(`^${title.replace(".", "\\.")}`) }),
      );
      const region = within(trace()).getByRole("region");
      // The failed step has no rationale, so its line is empty.
      expect(within(region).getByTestId("rationale").textContent).toBe(rationale);
      expect(region).not.toHaveTextContent(appStringsTable.en.providerIdentityNotice);
      expect(region).not.toHaveTextContent(appStringsTable.en.reportedModel);
      expect(region).not.toHaveTextContent(appStringsTable.en.providerRequest);
    },
  );

  // Index 4 points past both lists, which hold one cause each and so know only index 0.
  test("a prediction beyond both the translated causes and the hypotheses has an empty title", async () => {
    const user = userEvent.setup();
    showPanels(
      finishedSession({
        agent_trace: [
          {
            model: "m",
            provider: "simulation",
            output: {
              hypotheses: [{ cause: "R2 open" }],
              test_predictions: [{ hypothesis_index: 4, expected_outcome: "TP1 at 0 V" }],
              translations: { en: { causes: ["R2 open"] } },
            },
          },
        ],
      }),
    );
    await user.click(entries()[0]);
    const [item] = within(within(trace()).getByRole("region")).getAllByRole("listitem");
    // The item is still listed, and its text is the outcome alone because the title adds nothing.
    expect(item.textContent).toBe("TP1 at 0 V");
  });
});
