// Shared bootstrap steps for start and test: Node built-ins only, so they run before anything is installed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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

/** Installs the workspaces' packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return true;
  console.log("Installing packages…");
  const args = existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  return run("npm", args);
}

export function buildClient() {
  console.log("Building the web client…");
  return run(bin("vite"), ["build", "app", "--logLevel", "warn"]);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Finds Chromium (CHROMIUM_PATH, then PATH); as root installs Debian's package when it is missing. */
export function ensureChromium() {
  const found = () => process.env.CHROMIUM_PATH || onPath("chromium") || onPath("chromium-browser");
  let path = found();
  if (path) return path;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Installing Debian's chromium package for the browser journeys…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update"], { env });
    run("apt-get", ["install", "-y", "chromium"], { env });
    path = found();
    if (path) return path;
  }
  console.error(
    "Chromium is needed for the browser journeys: install Debian's 'chromium' package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
  return null;
}
