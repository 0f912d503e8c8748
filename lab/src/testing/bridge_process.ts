// Runs the real bridge simulator program as a child process for tests and journeys, with a credentials.json
// written to a temporary folder, and stops it by its process id.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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
  let printed = "";
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    printed += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const listener of listeners) listener();
  });

  return {
    pid: child.pid!,
    output: () => printed,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`The bridge simulator never printed ${pattern} in ${timeoutMs} ms:\n${printed}`));
        }, timeoutMs);
        const check = () => {
          if (pattern.test(printed)) {
            clearTimeout(timer);
            listeners.delete(check);
            resolve(printed);
          } else if (ended) {
            clearTimeout(timer);
            listeners.delete(check);
            reject(new Error(`The bridge simulator ended before printing ${pattern}:\n${printed}`));
          }
        };
        listeners.add(check);
        check();
      });
    },
    exited,
    async stop() {
      if (!ended) {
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
