// npm test: install, typecheck, lint, unit and component tests, build, the Android project's check, browser
// journeys; ends with "N passed, N failed".
import { bin, buildClient, ensureChromium, ensureInstalled, ensureSocat, run } from "./common.mjs";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

let passed = 0;
let failed = 0;

// A step that is not a test (install, typecheck, lint, build) counts only when it fails.
function gate(name, ok) {
  if (!ok) {
    failed += 1;
    console.error(`✗ ${name} failed`);
  }
  return ok;
}

/**
 * Gives null for a report that is absent or cut short, which the callers count as one failed gate.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * A new folder for each run, so a report left by an earlier run is never read as this one's.
 */
const reports = mkdtempSync(join(tmpdir(), "ferrolin-test-"));

// `finish` is hoisted and exits the process, so no later step runs without packages.
if (!gate("install", ensureInstalled())) finish();

console.log("\n— Typecheck");
// `every` stops at the first workspace that fails: later ones go unchecked, and the step adds one
// failure at most.
gate(
  "typecheck",
  ["app", "app/outbox_check", "lab", "e2e", "bench", "scripts"].every((ws) => run(bin("tsc"), ["-p", ws])),
);

console.log("\n— Lint");
gate("eslint", run(bin("eslint"), ["."]));
gate("prettier", run(bin("prettier"), ["--check", ".", "--log-level", "warn"]));

// The bridge's tests talk to an emulated meter through a pseudo-terminal pair that socat makes.
gate("socat", Boolean(ensureSocat()));

console.log("\n— Unit and component tests");
const vitestReport = join(reports, "vitest.json");
const vitestOk = run(bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // Covers a run that failed with no failed test to show for it. Three failed tests count as 3,
  // not 4.
  if (!vitestOk && !vitest.numFailedTests) gate("vitest", false);
} else gate("vitest", false);

console.log("\n— Build");
const built = gate("build", buildClient());

console.log("\n— Android project");
gate("android sync", run(bin("tsx"), ["scripts/android_sync_check.ts"]));

console.log("\n— Browser journeys");
const chromium = ensureChromium();
// The gate comes first, so a missing browser is counted even when the build failed too.
if (!gate("chromium", Boolean(chromium)) || !built) {
  console.error("Browser journeys skipped.");
} else {
  const pwReport = join(reports, "playwright.json");
  // `env` replaces the child's whole environment, hence the spread.
  const pwOk = run(bin("playwright"), ["test", "-c", "e2e/playwright.config.ts"], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport },
  });
  const pw = existsSync(pwReport) ? readJson(pwReport) : null;
  if (pw?.stats) {
    // Flaky and skipped journeys enter neither total.
    passed += pw.stats.expected ?? 0;
    failed += pw.stats.unexpected ?? 0;
    if (!pwOk && !pw.stats.unexpected) gate("playwright", false);
  } else gate("playwright", false);
}

finish();

function finish() {
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}
