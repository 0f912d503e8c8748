// The accessibility check every journey runs on the screens it reaches: axe-core in the page, any violation fails.
import { AxeBuilder } from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** One violation, cut down to what a reader needs to find it: the rule, its help and the offending elements. */
type Finding = { rule: string; help: string; targets: string[] };

/**
 * Runs axe-core on the page as it stands, after the open transitions have ended (a half-faded dialog would report
 * contrast that no person sees), and fails with every violation found.
 */
export async function expectAccessible(page: Page, where = ""): Promise<void> {
  // A pointer resting on the control just pressed keeps its tooltip open, a popup outside every landmark that
  // only describes that control; the bottom right corner holds nothing that has one.
  const size = page.viewportSize();
  if (size) await page.mouse.move(size.width - 1, size.height - 1);
  // Spinners run forever; only transitions that end are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const results = await new AxeBuilder({ page })
    // Still marked experimental, but it is what tells a speech user whether saying the visible text works.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  const findings: Finding[] = results.violations.map((violation) => ({
    rule: violation.id,
    help: violation.help,
    targets: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.html.slice(0, 160)}`),
  }));
  const screen = where === "" ? page.url() : `${where} (${page.url()})`;
  expect(findings, `accessibility violations on ${screen}`).toEqual([]);
}
