// Runs the lab's own server program as a child process on a given data folder, for tests that stop it the hard
// way (SIGKILL to its pid) and start it again on the same folder.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { watchChild } from "./child_output.js";

const mainPath = fileURLToPath(new URL("../main.ts", import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface LabProcess {
  pid: number;
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api/v1" */
  apiBase: string;
  dataDir: string;
  /** Everything the program printed so far, standard output and error together. */
  output(): string;
  /** Settles once the program has ended, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends it at once, as a crash or a power cut would: SIGKILL to its pid, nothing flushed or closed. */
  kill(): Promise<void>;
  /** Ends it as an operator would: SIGTERM to its pid, and the lab closes cleanly. */
  stop(): Promise<void>;
}

export interface LabProcessOptions {
  /** The data folder; it is kept when the program ends, so that the next one starts on it. */
  dataDir: string;
  /** More FERROLIN_* settings; the caller's own environment never reaches the lab's settings. */
  env?: Record<string, string>;
  /** How long the program may take to listen. */
  startTimeoutMs?: number;
}

/** Starts `lab/src/main.ts` on a free loopback port and settles once it listens. */
export async function startLabProcess(options: LabProcessOptions): Promise<LabProcess> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("FERROLIN_")),
  );
  const child = spawn(process.execPath, ["--import", tsxLoader, mainPath], {
    env: {
      ...inherited,
      FERROLIN_HOST: "127.0.0.1",
      FERROLIN_PORT: "0",
      FERROLIN_DATA_DIR: options.dataDir,
      FERROLIN_LOG_LEVEL: "warn",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const watched = watchChild(child, "The lab");
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/;
  let port: number;
  try {
    port = Number(listening.exec(await watched.waitFor(listening, timeoutMs))![1]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }

  const end = async (signal: NodeJS.Signals) => {
    if (!watched.ended()) child.kill(signal);
    await watched.exited;
  };
  const url = `http://127.0.0.1:${port}`;
  return {
    pid: child.pid!,
    url,
    apiBase: `${url}/api/v1`,
    dataDir: options.dataDir,
    output: watched.output,
    exited: watched.exited,
    kill: () => end("SIGKILL"),
    stop: () => end("SIGTERM"),
  };
}
