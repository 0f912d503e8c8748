// The dashboard: the tile, count and search rules by table, then what the page shows and what its buttons send.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ServiceRecord } from "../../core/records";
import { familyLabels } from "../../core/session_codes";
import { renderScreen, screenWidth } from "../../core/ui/screen_fixture";
import { palette } from "../../core/ui/theme";
import { AppStrings } from "../../l10n/texts";
import { Dashboard, matchingSessions, sessionCounts, tileWidth } from "./dashboard";
import { signedInShell } from "./workbench_fixture";
import { sessionPath } from "./workbench_state";

// Tries the dashboard's rules first as plain functions and then through the drawn page. Tables
// feed tile widths, session states, search queries and ids to the exported functions, with three
// shared records as the searched list. The page tests set a screen width, build a signed-in shell,
// draw the dashboard with it, and then read roles and texts or the shell's own fields. The cleanup
// after each test removes the drawn page, so the next test's queries on `screen` don't find
// leftovers.
afterEach(cleanup);

/**
 * Goes through the app's own strings, so the words expected in the search table are the real
 * translations and change with them.
 */
const familiesIn = (language: "en" | "es") => familyLabels(new AppStrings(language));

const divider: ServiceRecord = {
  id: "s1",
  title: "Bench B",
  family: "voltage_divider",
  supply_v: 3.3,
  state: "awaiting_measurement",
};
const sensor: ServiceRecord = {
  id: "s2",
  title: "Thermistor ADC",
  family: "analog_sensor",
  supply_v: 5,
  state: "resolved",
};
/**
 * Neither its family nor its state has a label. It therefore shows up under its raw codes, and its
 * state counts as in progress.
 */
const odd: ServiceRecord = {
  id: "s3",
  title: "Mystery",
  family: "relay_board",
  supply_v: 4.25,
  state: "on_hold",
};

describe("tile width", () => {
  // The gaps come off before the division: (1280 - 2 * 16) / 3 = 416 and (501 - 16) / 2 = 242.5.
  // The limits are strict, so a row of exactly 850 already takes two a line and one of exactly 500
  // takes the full width.
  test.each([
    [1280, 416, "three a line"],
    [851, 273, "three a line"],
    [850, 417, "two a line"],
    [501, 242.5, "two a line"],
    [500, 500, "one a line"],
    [390, 390, "one a line"],
  ])("a row %i px wide gives tiles %d px wide (%s)", (available, width) => {
    expect(tileWidth(available)).toBe(width);
  });
});

describe("session counts", () => {
  // The last two figures need not add up to the first: an inconclusive or cancelled session is
  // neither open nor resolved, so it counts in the total alone.
  test.each([
    [[], { sessions: 0, inProgress: 0, criteriaMet: 0 }],
    [["resolved"], { sessions: 1, inProgress: 0, criteriaMet: 1 }],
    [["inconclusive", "cancelled"], { sessions: 2, inProgress: 0, criteriaMet: 0 }],
    [["draft", "verifying", "awaiting_evidence"], { sessions: 3, inProgress: 3, criteriaMet: 0 }],
    // A code the table lacks, or none at all, is not a finished diagnosis.
    [["on_hold", undefined], { sessions: 2, inProgress: 2, criteriaMet: 0 }],
  ])("states %j count as %j", (states, expected) => {
    expect(sessionCounts(states.map((state, index) => ({ id: String(index), state })))).toEqual(expected);
  });
});

describe("search", () => {
  const list = [divider, sensor, odd];
  // The searched text is the title, a space and the family label, in lower case. The sensor reads
  // "thermistor adc analog sensor", so "adc analog" matches across the join, while "b analog"
  // fails because Bench B is followed by "voltage divider".
  test.each([
    ["", "en", ["s1", "s2", "s3"]],
    ["divider", "en", ["s1"]],
    ["divider", "es", []],
    ["divisor", "es", ["s1"]],
    ["DIVIDER", "en", ["s1"]],
    ["voltage", "en", ["s1"]],
    ["adc", "es", ["s2"]],
    ["b analog", "en", []],
    ["adc analog", "en", ["s2"]],
    // The state is not searched; an unknown family is searched by its code.
    ["measurement", "en", []],
    ["relay_board", "en", ["s3"]],
  ])("%j in %s finds %j", (query, language, ids) => {
    const found = matchingSessions(list, query, familiesIn(language as "en" | "es"));
    expect(found.map((session) => session["id"])).toEqual(ids);
  });

  // The query must not be empty here: an empty one hands the list back before any title or family
  // is read.
  test("a record without title or family never fails the search", () => {
    expect(matchingSessions([{ id: "x" }], "a", familiesIn("en"))).toEqual([]);
  });
});

// Unescaped, the "&" would start another parameter and the "#" would cut the id off as a fragment.
// A numeric id is written as text.
test.each([
  ["s1", "/?session=s1"],
  [42, "/?session=42"],
  ["a&b=c#d", "/?session=a%26b%3Dc%23d"],
])("session %j opens at %s", (id, path) => {
  expect(sessionPath(id)).toBe(path);
});

/**
 * Finds each tile by its accessible name and takes the one text made of digits alone, which leaves
 * out caption and footnote. The captions are English, so this suits pages drawn in English.
 */
function tiles() {
  return ["SESSIONS", "IN PROGRESS", "CRITERIA MET"].map(
    (caption) => within(screen.getByRole("group", { name: caption })).getByText(/^\d+$/).textContent,
  );
}

describe("the page", () => {
  test("with no sessions the tiles read 0 and the empty card invites a first session", () => {
    // Set before drawing, because the information card asks its media query during the first draw.
    screenWidth(1280);
    const state = signedInShell();
    renderScreen(<Dashboard state={state} />, state);

    expect(tiles()).toEqual(["0", "0", "0"]);
    expect(screen.getByText("Your next investigation starts here")).toBeInTheDocument();
    expect(screen.getByText("Create a session and record the circuit behavior.")).toBeInTheDocument();
    // The arrow is drawn but not read.
    expect(screen.getByRole("button", { name: "Create your first session" })).toHaveTextContent(
      "Create your first session →",
    );
    expect(screen.getByRole("button", { name: "Create your first session" })).toBeEnabled();
  });

  test("rows show title, family, voltage and state; a query that matches none leaves the tiles alone", async () => {
    screenWidth(1280);
    const state = signedInShell({ sessions: [divider, sensor, odd] });
    const user = userEvent.setup();
    renderScreen(<Dashboard state={state} />, state);

    // Three sessions: the awaiting one and the unknown "on_hold" are in progress, and the resolved
    // one meets the criteria.
    expect(tiles()).toEqual(["3", "2", "1"]);
    const rows = screen.getAllByRole("link", { name: /Bench B|Thermistor ADC|Mystery/ });
    // Real addresses, so a row opens in a new tab too.
    expect(rows.map((row) => row.getAttribute("href"))).toEqual([
      "/?session=s1",
      "/?session=s2",
      "/?session=s3",
    ]);
    expect(rows.map((row) => within(row).getByTestId("state-badge").textContent)).toEqual([
      "Measurement pending",
      "Criteria met",
      "on_hold",
    ]);
    expect(rows.map((row) => within(row).getByTestId("state-badge").dataset.colour)).toEqual([
      palette.muted,
      palette.accent,
      palette.muted,
    ]);
    // The voltage keeps the digits it has: 5 gains no decimals and 4.25 loses none.
    expect(rows.map((row) => within(row).getByTestId("session-details").textContent)).toEqual([
      "Voltage divider  ·  3.3 V",
      "Analog sensor  ·  5 V",
      "relay_board  ·  4.25 V",
    ]);

    await user.type(screen.getByRole("searchbox", { name: "Search by name or circuit family…" }), "zener");

    // Read without waiting, so the deferred list must have caught up by the time the typing
    // resolves.
    expect(screen.queryByText("Bench B")).not.toBeInTheDocument();
    expect(screen.getByText("No matches")).toBeInTheDocument();
    expect(tiles()).toEqual(["3", "2", "1"]);
    // The text lives in the workbench state, so it outlives this page.
    expect(state.search).toBe("zener");
  });

  test("the search follows the interface language's family labels", async () => {
    screenWidth(1280);
    const state = signedInShell({ sessions: [divider], language: "es" });
    const user = userEvent.setup();
    // The language is given twice: to the shell, whose api the page reads for its labels, and to
    // the render.
    renderScreen(<Dashboard state={state} />, { api: state.api, dialogs: state.dialogs, language: "es" });
    const search = screen.getByRole("searchbox");

    await user.type(search, "divider");
    expect(screen.getByText("Sin coincidencias")).toBeInTheDocument();
    await user.clear(search);
    await user.type(search, "divisor");
    expect(screen.getByText("Bench B")).toBeInTheDocument();
  });

  test("the list follows every key of the search, typed and taken back, with exactly the matching rows", async () => {
    screenWidth(1280);
    const sessions = Array.from({ length: 12 }, (_, index) => ({
      ...divider,
      id: `b${index + 1}`,
      title: `Bench ${index + 1}`,
    }));
    const state = signedInShell({ sessions });
    const user = userEvent.setup();
    renderScreen(<Dashboard state={state} />, state);
    const search = screen.getByRole("searchbox");
    // `aria-setsize` carries the size of the matching list as text, hence "4" and not 4. With no
    // match there are no list items and the lookup throws, so call this only for queries that find
    // something.
    const shown = () => {
      const items = screen.getAllByRole("listitem");
      return { size: items[0].getAttribute("aria-setsize"), titles: items.map((item) => item.textContent) };
    };

    await user.type(search, "BENCH 1");
    expect(shown().size).toBe("4");
    // A row's text runs title and details together; cutting at "Voltage" leaves the title.
    expect(shown().titles.map((text) => text?.split("Voltage")[0])).toEqual([
      "Bench 1",
      "Bench 10",
      "Bench 11",
      "Bench 12",
    ]);
    await user.type(search, "1");
    expect(shown().titles.map((text) => text?.split("Voltage")[0])).toEqual(["Bench 11"]);
    // Takes "BENCH 11" back to "BENCH", which removes the space as well, so the twelve titles
    // match again.
    await user.type(search, "{Backspace}{Backspace}{Backspace}");
    expect(shown().size).toBe("12");
    expect(search).toHaveValue("BENCH");
  });

  test("tapping a row opens its session", async () => {
    screenWidth(1280);
    const state = signedInShell({ sessions: [divider, sensor] });
    renderScreen(<Dashboard state={state} />, state);

    await userEvent.setup().click(screen.getByText("Thermistor ADC"));

    expect(state.paths).toEqual(["/?session=s2"]);
  });

  // The query negates `max-width: 800px`, which includes 800 itself, so the illustration starts at
  // 801.
  test.each([
    [801, true],
    [800, false],
  ])("on a screen %i px wide the illustration shows: %s", (width, shown) => {
    screenWidth(width);
    const state = signedInShell();
    renderScreen(<Dashboard state={state} />, state);
    expect(screen.queryByTestId("illustration") !== null).toBe(shown);
  });

  test("while busy only the new-session header button is disabled", () => {
    screenWidth(1280);
    const state = signedInShell();
    // Set before the draw, so the first render already sees a busy workbench.
    state.busy = true;
    renderScreen(<Dashboard state={state} />, state);
    expect(screen.getByRole("button", { name: "New session" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Open invitation" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Create your first session" })).toBeEnabled();
  });
});
