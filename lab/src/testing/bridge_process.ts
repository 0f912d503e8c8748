// Runs the real bridge simulator program as a child process for tests and journeys, with a credentials.json
// written to a temporary folder, and stops it by its process id.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { watchChild } from "./child_output.js";

export const simulatorPath = fileURLToPath(new URL("../bridges/simulator.ts", import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface BridgeProcess {
  pid: number;
  /** Everything the program printed so far, standard output and error together. */
  output(): string;
  /** Settles with the output once it matches; fails if the program ends first or `timeoutMs` passes. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Settles with the exit code once the program has ended. */
  exited: Promise<number | null>;
  /** Ends the program (SIGTERM to its own pid) and removes its folder. */
  stop(): Promise<void>;
}

/** Starts the program on a file path as given (existing or not), as a person would. */
export function runSimulatorProgram(file: string, env: Record<string, string> = {}): BridgeProcess {
  const child: ChildProcess = spawn(process.execPath, ["--import", tsxLoader, simulatorPath, file], {
    env: { ...process.env, FERROLIN_BRIDGE_RETRY_MS: "200", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const watched = watchChild(child, "The bridge simulator");
  const exited = watched.exited.then(({ code }) => code);

  return {
    pid: child.pid!,
    output: watched.output,
    waitFor: (pattern, timeoutMs = 20_000) => watched.waitFor(pattern, timeoutMs),
    exited,
    async stop() {
      if (!watched.ended()) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}

/**
 * Starts the simulator for a credential as the client showed it (text or object), pointed at `url`
 * (the lab's address, "http://127.0.0.1:PORT"); the credentials file lives until `stop`.
 */
export async function startBridgeSimulator(
  url: string,
  credential: string | Record<string, unknown>,
  serialPort = "/dev/ttyUSB0",
): Promise<BridgeProcess> {
  const folder = await mkdtemp(join(tmpdir(), "ferrolin-bridge-"));
  const shown =
    typeof credential === "string" ? (JSON.parse(credential) as Record<string, unknown>) : credential;
  const file = join(folder, "credentials.json");
  await writeFile(file, JSON.stringify({ ...shown, url, serial_port: serialPort }, null, 2));
  const program = runSimulatorProgram(file);
  void program.exited.then(() => rm(folder, { recursive: true, force: true }));
  return program;
}
