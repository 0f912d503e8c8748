// A bench for tests of the bridge on a serial port: a pseudo-terminal pair made by socat, the emulated meter on
// one end and the other end's path for the bridge. Every process is stopped by its own id.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchCircuit } from "./bench_circuit.js";
import { watchChild, type WatchedChild } from "./child_output.js";
import type { MeterControl, MeterProtocol } from "./emulated_meter.js";

export type { BenchCircuit } from "./bench_circuit.js";
export type { MeterControl, MeterMode, MeterProtocol } from "./emulated_meter.js";

const meterPath = fileURLToPath(new URL("./emulated_meter.ts", import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Whether socat can be run here; the scripts of the repository install it. */
export function socatAvailable(): boolean {
  return spawnSync("socat", ["-V"], { stdio: "ignore" }).status === 0;
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} did not happen in ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface BenchMeter {
  /** The bridge's end of the pair: its "serial_port". */
  bridgePort: string;
  /** Everything the meter printed: "ready", "got <command>" for each command, "ok" per control. */
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Changes the meter's circuit, probe, mode or fixed reading; settles once the meter took it. */
  control(change: MeterControl): Promise<void>;
  /** Stops the pair's socat: both ends vanish, as when the cable is pulled. */
  unplug(): Promise<void>;
  /** Makes the pair again under the same paths, and waits until the meter has reopened its end. */
  plugIn(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts socat and the emulated meter; the circuit may be given at once or later through `control`. */
export async function startBenchMeter(
  protocol: MeterProtocol,
  channels: Record<string, string | number> = {},
  circuit?: BenchCircuit,
): Promise<BenchMeter> {
  if (!socatAvailable()) {
    throw new Error(
      "socat is needed for the bench meter: install Debian's 'socat' package (apt-get install socat).",
    );
  }
  const folder = await mkdtemp(join(tmpdir(), "ferrolin-bench-"));
  const bridgePort = join(folder, "bridge");
  const meterPort = join(folder, "meter");
  let socat: { child: ChildProcess; watched: WatchedChild } | null = null;

  const plug = async () => {
    const child = spawn("socat", [`pty,raw,echo=0,link=${bridgePort}`, `pty,raw,echo=0,link=${meterPort}`], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    socat = { child, watched: watchChild(child, "socat") };
    await until(() => existsSync(bridgePort) && existsSync(meterPort), "socat's pseudo-terminal pair");
  };
  const unplug = async () => {
    const running = socat;
    socat = null;
    if (!running || running.watched.ended()) return;
    running.child.kill("SIGTERM");
    await running.watched.exited;
    await until(() => !existsSync(bridgePort), "the pair's removal");
  };

  await plug();
  const args = ["--import", tsxLoader, meterPath, "--port", meterPort, "--protocol", protocol];
  const pairs = Object.entries(channels).map(([point, channel]) => `${point}=${channel}`);
  if (pairs.length) args.push("--channels", pairs.join(","));
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "pipe"] });
  const meter = watchChild(child, "The emulated meter");
  const count = (word: string) =>
    meter
      .output()
      .split("\n")
      .filter((line) => line === word).length;
  const ready = () => meter.waitFor(/^ready$/m, 10_000);
  try {
    await ready();
  } catch (error) {
    await unplug();
    throw error;
  }

  let controls = 0;
  const bench: BenchMeter = {
    bridgePort,
    output: meter.output,
    waitFor: (pattern, timeoutMs = 10_000) => meter.waitFor(pattern, timeoutMs),
    async control(change) {
      controls += 1;
      const wanted = controls;
      child.stdin!.write(`${JSON.stringify(change)}\n`);
      await until(() => count("ok") >= wanted, "the meter's ok");
    },
    unplug,
    async plugIn() {
      const before = count("ready");
      await plug();
      await until(() => count("ready") > before, "the meter's reopening", 10_000);
    },
    async stop() {
      if (!meter.ended()) {
        child.kill("SIGTERM");
        await meter.exited;
      }
      await unplug();
      await rm(folder, { recursive: true, force: true });
    },
  };
  if (circuit) await bench.control({ circuit });
  return bench;
}
