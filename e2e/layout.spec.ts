// The frame's two layouts: more than 1000 px wide the sidebar stands at the left, up to 1000 px it slides in.
import { expect, named, signInThroughUi, syncButton, test, uniqueEmail } from "./fixtures";

/**
 * In CSS pixels, border included; the 1001 px test derives both the bar's left edge and its width
 * from it.
 */
const sidebarWidth = 238;

test.describe("a window 1000 px wide", () => {
  test.use({ viewport: { width: 1000, height: 800 } });

  test("uses the drawer, opened from the menu button", async ({ page, lab }) => {
    const email = uniqueEmail("narrow");
    await lab.createUser(email, "correct horse battery");
    await page.goto("");
    await signInThroughUi(page, email, "correct horse battery");
    // Waiting for the signed-in page matters here: `toBeHidden` also passes for an element that
    // does not exist, so the checks below would succeed on a page still loading.
    await expect(syncButton(page)).toBeEnabled();

    const sidebar = page.getByRole("navigation");
    await expect(sidebar).toBeHidden();
    await expect(page.getByText(named("workspace"))).toBeHidden();
    await page.getByRole("button", { name: named("openMenu") }).click();
    await expect(sidebar).toBeVisible();
    await expect(page.getByRole("button", { name: named("signOut") })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sidebar).toBeHidden();
  });
});

test.describe("a window 1001 px wide", () => {
  test.use({ viewport: { width: 1001, height: 800 } });

  test("shows the fixed sidebar and no menu button", async ({ page, lab }) => {
    const email = uniqueEmail("wide");
    await lab.createUser(email, "correct horse battery");
    await page.goto("");
    await signInThroughUi(page, email, "correct horse battery");
    await expect(syncButton(page)).toBeEnabled();

    await expect(page.getByRole("navigation")).toBeVisible();
    await expect(page.getByText(named("workspace"))).toBeVisible();
    await expect(page.getByRole("button", { name: named("openMenu") })).toHaveCount(0);
    const signOut = await page.getByRole("button", { name: named("signOut") }).boundingBox();
    // The button's right edge, x plus width, must not pass 238, which places it inside the
    // sidebar.
    expect(signOut!.x + signOut!.width).toBeLessThanOrEqual(sidebarWidth);
    const bar = await page.getByRole("banner").boundingBox();
    // The sidebar takes exactly its width, border included; the rest belongs to the page.
    expect(bar!.x).toBe(sidebarWidth);
    // 1001 - 238 = 763, so bar and sidebar together fill the window without gap or overlap.
    expect(bar!.width).toBe(1001 - sidebarWidth);
  });
});

test("the statistic tiles share their row three, two or one to a line, as the row's width allows", async ({
  page,
  lab,
}) => {
  const email = uniqueEmail("tiles");
  await lab.createUser(email, "correct horse battery");
  await page.goto("");
  await signInThroughUi(page, email, "correct horse battery");
  const tiles = (["sessions", "inProgress", "criteriaMetLabel"] as const).map((key) =>
    page.getByRole("group", { name: named(key) }),
  );
  await expect(tiles[0]).toBeVisible();
  // Over 850 px three a line, over 500 px two, else one; 16 px between tiles.
  const expected = (row: number) => (row > 850 ? (row - 32) / 3 : row > 500 ? (row - 16) / 2 : row);
  // The expected width follows the row, not the window. A row of 900 px gives (900 - 32) / 3,
  // about 289.3 px, after two gaps; one of 600 px gives (600 - 16) / 2 = 292 px after one; one of
  // 500 px or less gives its full width.
  for (const width of [1280, 1000, 760, 390]) {
    await page.setViewportSize({ width, height: 800 });
    // The layout may still be settling after the resize, so the whole block is retried, and each
    // attempt measures the row and its tiles afresh.
    await expect(async () => {
      const row = await tiles[0].evaluate((tile) => tile.parentElement!.getBoundingClientRect().width);
      for (const tile of tiles) {
        const box = (await tile.boundingBox())!;
        // A third of a row is rarely a whole number of pixels, hence the half-pixel tolerance.
        expect(Math.abs(box.width - expected(row))).toBeLessThan(0.5);
      }
    }).toPass();
  }
});
