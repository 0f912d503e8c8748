// The client build's source stamp: a hash of what a web build is made of, written beside the build by the build
// itself and compared by `npm start`, so a client built once is not built again. Node built-ins only.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, "app");
export const stampFile = join(appDir, "dist", ".source-stamp");
/** What a client build is made of besides its packages: everything but these folders. */
const notSources = new Set(["node_modules", "dist", "android", "outbox_check"]);

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !notSources.has(entry.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? sourceFiles(path) : entry.isFile() ? [path] : [];
    })
    .sort();
}

/** A hash of the client's sources, the lock file and the build settings read from the environment. */
export function clientStamp() {
  const hash = createHash("sha256");
  for (const file of [...sourceFiles(appDir), join(root, "package-lock.json")]) {
    hash.update(relative(root, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  for (const name of Object.keys(process.env)
    .filter((key) => key.startsWith("VITE_"))
    .sort()) {
    hash.update(`${name}=${process.env[name]}\0`);
  }
  return hash.digest("hex");
}

/** Whether the build beside the stamp was made from the sources as they are now. */
export function builtFromCurrentSources() {
  return existsSync(stampFile) && readFileSync(stampFile, "utf8").trim() === clientStamp();
}

/** Called by a finished web build, in the folder it was written to (the benchmark builds into one of its own). */
export function writeClientStamp(outDir = dirname(stampFile)) {
  writeFileSync(join(outDir, basename(stampFile)), `${clientStamp()}\n`);
}
