/*
 * Starts a lab for each case and checks what the configuration makes of it: the health answer
 * tells simulation from a real model, and an unusable key file stops the start. The labs that
 * start are closed in a finally block, while the key files live in a scratch directory removed at
 * the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, test } from "vitest";
import type { LabConfig } from "../config.js";
import { makeTestLab } from "../testing/test_lab.js";

// Nothing listens here: the health answer reports what is configured, and asks the endpoint nothing.
const endpoint = { modelUrl: "http://127.0.0.1:9/v1", modelName: "bench-model" };
const scratch = mkdtempSync(join(tmpdir(), "ferrolin-health-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test.each<[string, Partial<LabConfig>, string, boolean]>([
  ["without a model endpoint", {}, "simulation", false],
  ["with a model endpoint and its model", endpoint, "real", true],
])("the health answer %s", async (_, settings, aiMode, configured) => {
  const t = await makeTestLab(settings);
  try {
    const health = await t.call("GET", "/api/v1/health/live");
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ status: "ok", ai_mode: aiMode, provider_configured: configured });
  } finally {
    await t.close();
  }
});

it("refuses to start with a key file it cannot read, or one that holds more than a line, naming neither", async () => {
  // This path is never created, so reading it fails.
  const missing = join(scratch, "absent.key");
  // Both patterns are anchored at each end, so a message that added the path or any part of the
  // key would fail.
  await expect(makeTestLab({ ...endpoint, modelKeyFile: missing })).rejects.toThrow(
    /^FERROLIN_MODEL_KEY_FILE could not be read\.$/,
  );
  const twoLines = join(scratch, "two.key");
  writeFileSync(twoLines, "sk-first-secret\nsk-second-secret\n");
  const refused = makeTestLab({ ...endpoint, modelKeyFile: twoLines });
  await expect(refused).rejects.toThrow(/^FERROLIN_MODEL_KEY_FILE must hold the key on one line\.$/);
});
