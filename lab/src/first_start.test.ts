// The lab's first start on a port that is taken: no administrator is made whose password nobody saw, the error
// names the setting that changes the port, and the next start on a free port creates and prints it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, expect, it } from "vitest";
import { startLabProcess } from "./testing/lab_process.js";
import { watchChild } from "./testing/child_output.js";

const mainPath = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Resolved from here to a file URL, so the child's --import doesn't depend on its working
 * directory.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/**
 * Shared by both starts, so whatever the refused one left behind would be there for the second.
 */
const folder = mkdtempSync(join(tmpdir(), "ferrolin-first-start-"));
/**
 * Holds its port until afterAll, through both starts.
 */
const blocker: Server = createServer();
afterAll(async () => {
  await new Promise((resolve) => blocker.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

it("refuses a taken port before making the administrator, then makes and prints it on a free one", async () => {
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const address = blocker.address();
  const busy = typeof address === "object" && address ? address.port : 0;
  // Settings from the developer's own shell are left out; otherwise they would reach the child
  // beside the three set below.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("FERROLIN_")),
  );
  const child = spawn(process.execPath, ["--import", tsxLoader, mainPath], {
    env: { ...inherited, FERROLIN_HOST: "127.0.0.1", FERROLIN_PORT: String(busy), FERROLIN_DATA_DIR: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const watched = watchChild(child, "The lab");
  // The output is checked only after the process has ended, so the absence of "administrator"
  // below covers its whole run.
  const { code } = await watched.exited;
  expect(code).toBe(1);
  expect(watched.output()).toContain(`port ${busy} on 127.0.0.1 is already in use`);
  expect(watched.output()).toContain("FERROLIN_PORT");
  expect(watched.output()).not.toContain("administrator");

  // The same folder again: this start must still count as the first one, which shows that the
  // refused start created no administrator.
  const next = await startLabProcess({ dataDir: folder });
  try {
    // Read anew at each poll, since the output keeps growing while the process runs.
    const printed = () => next.output();
    await expect.poll(printed).toMatch(/Password \(shown only this once\): \S{24}/);
    expect(printed()).toContain("First start: administrator admin@ferrolin.local created.");
  } finally {
    // Also runs when an expectation fails, so no lab process outlives the test.
    await next.stop();
  }
}, 60_000);
