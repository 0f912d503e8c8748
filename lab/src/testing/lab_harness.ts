// Test harness: a real lab on a free loopback port with its own temporary data and mailbox folders.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Role } from "../accounts/accounts.js";
import { buildLab } from "../app.js";
import { loadConfig, type LabConfig } from "../config.js";
import { newestResetLink } from "../accounts/mailbox.js";

export type { LabConfig } from "../config.js";

export interface RunningLab {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api/v1" */
  apiBase: string;
  config: LabConfig;
  createUser(email: string, password: string, role?: "member" | "admin"): Promise<void>;
  mailbox(): Promise<{ to: string; subject: string; body: string; file: string }[]>;
  /** The newest "<client address>/reset-password?token=…" mailed to that address. */
  resetLinkFor(email: string): Promise<string | null>;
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

  let closed = false;
  return {
    url,
    apiBase: `${url}/api/v1`,
    config,
    async createUser(email, password, role: Role = "member") {
      const user = await lab.context.accounts.create(email, password, role, "user_created_locally");
      if (!user) throw new Error(`An account for ${email} already exists.`);
    },
    mailbox: () => lab.context.mailbox.list(),
    async resetLinkFor(email) {
      return newestResetLink(await lab.context.mailbox.list(), email);
    },
    async close() {
      if (closed) return;
      closed = true;
      await lab.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
