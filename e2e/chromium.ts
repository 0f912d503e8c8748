// Where Debian's Chromium is and how it is started, for the journeys and the screenshot scripts alike.
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    return "/usr/bin/chromium";
  }
}

/** Keeps Chromium from calling out: this machine's network is closed, and nothing may leave 127.0.0.1. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
