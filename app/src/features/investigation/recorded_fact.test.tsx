// A recorded fact's tile: its title and subtitle while collapsed, its lines and id once opened.
import { afterEach, expect, test } from "vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ServiceRecord } from "../../core/records";
import { RecordedFact } from "./recorded_fact";

// Renders one RecordedFact per table row, reads the collapsed tile, then opens it with a click and
// reads its details. Unmounting after each row matters because the test looks up a single button
// and a single region.
afterEach(cleanup);

// Each row holds a name, the fact, the collapsed text and the opened lines. Title and subtitle run
// together because text content puts no separator between elements. In the last row the kind is a
// number, which counts as no kind at all, so the generic title comes with no lines.
test.each<[string, ServiceRecord, string, string[]]>([
  [
    "a reading",
    { id: "m-2", kind: "measurement", data: { point_id: "TP2", value: 1.2, source: "instrumented" } },
    "Recorded measurementTP2: 1.200 V · Instrumented",
    ["TP2: 1.200 V · Instrumented"],
  ],
  [
    "a failure without status",
    { id: "f-1", kind: "failure", data: {} },
    "Recorded instrument error",
    ["Timed out"],
  ],
  [
    "a verification with three checks",
    {
      id: "v-1",
      kind: "verification",
      data: {
        data: {
          passed: true,
          checks: [
            { point_id: "TP1", value: 2.5, min_v: 2.4, max_v: 2.6 },
            { point_id: "TP2", value: 4.9, min_v: 4.75, max_v: 5 },
            { point_id: "TP3", value: 0.1, min_v: 0, max_v: 0.2 },
          ],
        },
      },
    },
    "Recorded verification",
    [
      "The electrical criteria are met",
      "This does not establish full physical verification.",
      "TP1: 2.5 V / 2.4–2.6 V",
      "TP2: 4.9 V / 4.75–5 V",
      "TP3: 0.1 V / 0–0.2 V",
    ],
  ],
  ["evidence", { id: "e-1", kind: "evidence", data: {} }, "Original evidence", ["Image attached"]],
  ["a fact of the wrong shape", { id: "x", kind: 4, data: null }, "Recorded fact", []],
])("%s: collapsed it shows %j, opened its lines and id", async (_name, fact, summary, lines) => {
  const user = userEvent.setup();
  render(<RecordedFact fact={fact} />);
  const tile = screen.getByRole("button");
  expect(tile).toHaveTextContent(summary);
  expect(tile).toHaveAttribute("aria-expanded", "false");
  expect(screen.queryByText(String(fact["id"]))).not.toBeInTheDocument();
  await user.click(tile);
  const details = screen.getByRole("region");
  // The query form returns an empty list where the get form would throw, which the row without
  // lines needs.
  const shown = within(details)
    .queryAllByTestId("fact-line")
    .map((line) => line.textContent);
  expect(shown).toEqual(lines);
  // The id closes the details.
  expect(details).toHaveTextContent(new RegExp(`${String(fact["id"])}$`));
});
