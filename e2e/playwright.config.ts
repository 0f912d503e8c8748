// Browser journeys in Debian's Chromium against the lab serving the built client; nothing leaves 127.0.0.1.
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium";

const reportFile = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: reportFile ? [["list"], ["json", { outputFile: reportFile }]] : [["list"]],
  outputDir: "../test-results",
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 1280, height: 800 },
    locale: "es-ES",
    // Journeys that route requests must see every one of them; the web app's own journeys allow the worker.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
