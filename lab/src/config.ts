// Lab settings: defaults, overridden by FERROLIN_* environment variables (read once at start).
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface LabConfig {
  /** Interface the server binds to; loopback unless told otherwise. */
  host: string;
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Folder of the database file. */
  dataDir: string;
  /** Development mailbox: one JSON file per outgoing message. */
  mailboxDir: string;
  /** Address of the administrator created on the first start. */
  adminEmail: string;
  accessTtlSeconds: number;
  /** Inactivity after which a sign-in ends; moved by POST /auth/activity. */
  idleLimitSeconds: number;
  /** Base of the links put into mails, e.g. "http://127.0.0.1:8080/app"; "" = derive from the bound port. */
  clientAddress: string;
  maxUploadBytes: number;
  /** Built web client served under /app/. */
  appDistDir: string;
  /** Failed sign-ins for one address before it is refused for `loginLockSeconds`. */
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Delay added per earlier failure before a sign-in attempt is checked (capped at 5 s). */
  loginSlowdownMs: number;
  logLevel: string;
  /** Android package offered by the landing page; "" while none is built. */
  apkPath: string;
}

const repoAppDist = fileURLToPath(new URL("../../app/dist", import.meta.url));

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of at least 0 (got "${raw}").`);
  }
  return value;
}

/** Address of the client for a server bound to `host:port`. */
export function clientAddressFor(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${shown}:${port}/app`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): LabConfig {
  const host = text(env, "FERROLIN_HOST", "127.0.0.1");
  const port = whole(env, "FERROLIN_PORT", 8080);
  if (port > 65535) throw new Error(`FERROLIN_PORT must be at most 65535 (got ${port}).`);
  const dataDir = text(env, "FERROLIN_DATA_DIR", "data");
  const configuredClient = text(env, "FERROLIN_CLIENT_ADDRESS", "").replace(/\/+$/, "");
  return {
    host,
    port,
    dataDir,
    mailboxDir: text(env, "FERROLIN_MAILBOX_DIR", join(dataDir, "mailbox")),
    adminEmail: text(env, "FERROLIN_ADMIN_EMAIL", "admin@ferrolin.local").toLowerCase(),
    accessTtlSeconds: whole(env, "FERROLIN_ACCESS_TTL_SECONDS", 900),
    idleLimitSeconds: whole(env, "FERROLIN_IDLE_LIMIT_SECONDS", 4 * 3600),
    clientAddress: configuredClient || (port === 0 ? "" : clientAddressFor(host, port)),
    maxUploadBytes: whole(env, "FERROLIN_MAX_UPLOAD_BYTES", 20 * 1024 * 1024),
    appDistDir: text(env, "FERROLIN_APP_DIST", repoAppDist),
    loginMaxFailures: whole(env, "FERROLIN_LOGIN_MAX_FAILURES", 5),
    loginLockSeconds: whole(env, "FERROLIN_LOGIN_LOCK_SECONDS", 300),
    loginSlowdownMs: whole(env, "FERROLIN_LOGIN_SLOWDOWN_MS", 400),
    logLevel: text(env, "FERROLIN_LOG_LEVEL", "warn"),
    apkPath: text(env, "FERROLIN_APK_PATH", ""),
  };
}
