// Builds the outbox test page (real web driver, worker and wasm) into the folder given, else outbox_check/dist;
// prints that folder.
import { build } from "vite";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? join(root, "dist");

await build({
  root,
  configFile: false,
  base: "./",
  logLevel: "warn",
  worker: { format: "es" },
  build: { outDir, emptyOutDir: true, sourcemap: false },
});

console.log(outDir);
