// Shared bootstrap steps for start and test: Node built-ins only, so they run before anything is installed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtFromCurrentSources } from "./source_stamp.mjs";

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const bin = (name) => join(root, "node_modules", ".bin", name);

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  return result.status === 0;
}

export function runAsync(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    child.on("exit", (code) => resolve(code === 0));
    child.on("error", () => resolve(false));
  });
}

/**
 * The install when packages are missing or older than the lock file, else null. Only errors are printed: the
 * warnings a fresh install shows are about the Node 22 engines of packages that only the Android build runs
 * (the CLI of the native shell) and deprecation notes of packages deep in the tree; neither affects start or test.
 */
function pendingInstall() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return null;
  return [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund", "--loglevel=error"];
}

/** Installs the workspaces' packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const args = pendingInstall();
  if (args === null) return true;
  console.log("Installing packages…");
  return run("npm", args);
}

/** Runs a long step, saying every 15 seconds that it still runs, and how long it took at the end. */
async function timed(title, work) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(`${title}…`);
  const ticker = setInterval(() => console.log(`  … ${seconds()} s`), 15_000);
  try {
    const ok = await work();
    console.log(ok ? `  done in ${seconds()} s` : `  failed after ${seconds()} s`);
    return ok;
  } finally {
    clearInterval(ticker);
  }
}

/** The install of a first start, with its progress; a later start with nothing new says nothing. */
export function installWithProgress() {
  const args = pendingInstall();
  if (args === null) return Promise.resolve(true);
  return timed("Installing packages (the first time takes a few minutes)", () => runAsync("npm", args));
}

export function buildClient() {
  console.log("Building the web client…");
  return run(bin("vite"), ["build", "app", "--logLevel", "warn"]);
}

/** Builds the client unless the build beside its stamp was made from the same sources. */
export async function buildClientWhenChanged() {
  if (builtFromCurrentSources()) {
    console.log("The web client is up to date: no build needed.");
    return true;
  }
  // The build writes its own stamp when it has finished.
  return timed("Building the web client", () =>
    runAsync(bin("vite"), ["build", "app", "--logLevel", "warn"]),
  );
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

let aptUpdated = false;

/** As root, installs one of Debian's packages (the package lists are fetched once per run); false elsewhere. */
function aptInstall(name, why) {
  if (process.getuid?.() !== 0 || !onPath("apt-get")) return false;
  console.log(`Installing Debian's ${name} package ${why}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) aptUpdated = run("apt-get", ["update"], { env });
  return run("apt-get", ["install", "-y", name], { env });
}

/** Finds Chromium (CHROMIUM_PATH, then PATH); as root installs Debian's package when it is missing. */
export function ensureChromium() {
  const found = () => process.env.CHROMIUM_PATH || onPath("chromium") || onPath("chromium-browser");
  let path = found();
  if (path) return path;
  if (aptInstall("chromium", "for the browser journeys")) {
    path = found();
    if (path) return path;
  }
  console.error(
    "Chromium is needed for the browser journeys: install Debian's 'chromium' package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
  return null;
}

/** Finds socat, which makes the pseudo-terminal pairs of the emulated meter; as root installs it when missing. */
export function ensureSocat() {
  let path = onPath("socat");
  if (path) return path;
  if (aptInstall("socat", "for the tests of the bridge on a serial port")) {
    path = onPath("socat");
    if (path) return path;
  }
  console.error(
    "socat is needed for the tests of the bridge on a serial port: install Debian's 'socat' package (apt-get install socat).",
  );
  return null;
}
