// Test harness: a real lab on a free loopback port with its own temporary data and mailbox folders.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword, type Role } from "../accounts/accounts.js";
import { buildLab } from "../app.js";
import { loadConfig, type LabConfig } from "../config.js";
import { newestResetLink } from "../accounts/mailbox.js";
import {
  simulatedFault,
  simulatedReading,
  type CircuitSpec,
  type SimulatedFault,
} from "../diagnosis/simulated_circuit.js";
import type { BenchCircuit } from "./bench_circuit.js";

export type { LabConfig } from "../config.js";
export type { CircuitSpec, SimulatedFault } from "../diagnosis/simulated_circuit.js";
export { buildModel, predict, readingsWith } from "../diagnosis/circuit_model.js";
export { simulatedFault as faultOfCircuit } from "../diagnosis/simulated_circuit.js";
export { startBridgeSimulator, type BridgeProcess } from "./bridge_process.js";
export { startBenchMeter, type BenchCircuit, type BenchMeter } from "./bench_meter.js";
export { startLabProcess, type LabProcess, type LabProcessOptions } from "./lab_process.js";
export { startModelStandIn, type ModelStandIn, type StandInFault } from "./model_stand_in.js";

/**
 * Settings for journeys that should not wait: analyses run at once, a silent bridge fails in two seconds, a
 * story is done a second after it was asked for.
 */
export const shortDelays: Partial<LabConfig> = {
  analysisDelayMs: 300,
  bridgeTimeoutMs: 2000,
  storyDelayMs: 1000,
};

/** Every session's first story fails ("story_failed"), so a journey can see the retry; the retry works. */
export const failingFirstStory: Partial<LabConfig> = { failStory: 1 };

export interface RunningLab {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api/v1" */
  apiBase: string;
  config: LabConfig;
  createUser(email: string, password: string, role?: "member" | "admin"): Promise<void>;
  /** Many members with one password, hashed once: for lists of hundreds of accounts. */
  createUsers(emails: readonly string[], password: string): Promise<void>;
  mailbox(): Promise<{ to: string; subject: string; body: string; file: string }[]>;
  /** The newest "<client address>/reset-password?token=…" mailed to that address. */
  resetLinkFor(email: string): Promise<string | null>;
  /** Settles once the analyses, bridge requests and stories started so far have been recorded. */
  settled(): Promise<void>;
  /** The session's simulated fault (which part, the point it shows at most, what that reads); null without one. */
  simulatedFault(sessionId: string): SimulatedFault | null;
  /** What the session's simulated circuit reads at the point now, after the parts repaired so far. */
  circuitReading(sessionId: string, pointId: string): number | null;
  /** The session's circuit as an emulated meter on the bench reads it, after the repairs confirmed so far. */
  benchCircuit(sessionId: string): BenchCircuit;
  /** Puts a session into a state directly, as the service's own course would (a cancellation elsewhere, say). */
  setSessionState(sessionId: string, state: string): void;
  close(): Promise<void>;
}

export async function startLab(overrides: Partial<LabConfig> = {}): Promise<RunningLab> {
  const scratch = await mkdtemp(join(tmpdir(), "ferrolin-lab-"));
  const dataDir = overrides.dataDir ?? join(scratch, "data");
  const config: LabConfig = {
    // Defaults only: the caller's environment must not leak into a test lab.
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    dataDir,
    mailboxDir: join(overrides.dataDir ?? scratch, "mailbox"),
    evidenceDir: join(dataDir, "evidence"),
    clientAddress: "",
    ...overrides,
  };
  const lab = await buildLab(config);
  try {
    await lab.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await lab.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  const address = lab.app.server.address();
  if (!address || typeof address !== "object") throw new Error("The lab is not listening on a TCP port.");
  const url = `http://127.0.0.1:${address.port}`;
  if (!config.clientAddress) config.clientAddress = `${url}/app`;

  const circuitOf = (sessionId: string) => {
    const { sessions } = lab.context;
    const row = sessions.row(sessionId);
    const specification = row ? sessions.specification(row) : null;
    const spec: CircuitSpec = {
      family: row?.family ?? "voltage_divider",
      supply_v: row?.supply_v ?? 5,
      points: specification?.points ?? [],
      connections: specification?.connections ?? [],
    };
    return { spec, repaired: sessions.repairedParts(sessionId) };
  };

  let closed = false;
  return {
    url,
    apiBase: `${url}/api/v1`,
    config,
    async createUser(email, password, role: Role = "member") {
      const user = await lab.context.accounts.create(email, password, role, "user_created_locally");
      if (!user) throw new Error(`An account for ${email} already exists.`);
    },
    async createUsers(emails, password) {
      const hash = await hashPassword(password);
      for (const email of emails) {
        if (!lab.context.accounts.createHashed(email, hash, "member", "user_created_locally")) {
          throw new Error(`An account for ${email} already exists.`);
        }
      }
    },
    mailbox: () => lab.context.mailbox.list(),
    async resetLinkFor(email) {
      return newestResetLink(await lab.context.mailbox.list(), email);
    },
    settled: () => lab.settled(),
    simulatedFault(sessionId) {
      return simulatedFault(sessionId, circuitOf(sessionId).spec);
    },
    circuitReading(sessionId, pointId) {
      const { spec, repaired } = circuitOf(sessionId);
      return simulatedReading(sessionId, spec, pointId, repaired);
    },
    benchCircuit(sessionId) {
      const row = lab.context.sessions.row(sessionId);
      if (!row) throw new Error(`No session ${sessionId}.`);
      return { session_id: sessionId, circuit: lab.context.bridges.circuitOf(row) };
    },
    setSessionState(sessionId, state) {
      lab.db
        .prepare("UPDATE sessions SET state = ?, version = version + 1 WHERE id = ?")
        .run(state, sessionId);
    },
    async close() {
      if (closed) return;
      closed = true;
      await lab.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
