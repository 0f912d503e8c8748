// Lab settings: defaults, overridden by FERROLIN_* environment variables (read once at start).
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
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
  /**
   * How long a rotated refresh token presented again by the same client gets the answer it got (a retry of a
   * request whose answer was lost) instead of ending the sign-in; at most 30 seconds.
   */
  refreshGraceSeconds: number;
  /** Base of the links put into mails, e.g. "http://127.0.0.1:8080/app"; "" = derive from the bound port. */
  clientAddress: string;
  maxUploadBytes: number;
  /** Folder of the evidence images, one file each. */
  evidenceDir: string;
  /** Bytes of images the sessions of one user may hold together. */
  storageQuotaBytes: number;
  /** Built web client served under /app/. */
  appDistDir: string;
  /** Failed sign-ins for one address before it is refused for `loginLockSeconds`. */
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Delay added per earlier failure before a sign-in attempt is checked (capped at 5 s). */
  loginSlowdownMs: number;
  /** Failed sign-ins from one client address, over all accounts, before that address is refused for a while. */
  loginClientMaxFailures: number;
  /** Password hashes computed at once, and how many more may wait for one before a 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** Recovery mails one account is sent per hour; further requests are answered alike but send nothing. */
  recoveryMailsPerAddress: number;
  /** Recovery requests one client address may make per hour (429 beyond). */
  recoveryRequestsPerClient: number;
  logLevel: string;
  /** Android package offered by the landing page; "" while none is built. */
  apkPath: string;
  /** How long a queued analysis waits before it runs, so that a polling client sees "analyzing". */
  analysisDelayMs: number;
  /** The analysis attempt of every session that fails on purpose (1 = the first; 0 = none). */
  failAnalysisStep: number;
  /** The code that attempt fails with. */
  failAnalysisCode: AnalysisFailureCode;
  /** How long a bridge has to answer a reading request. */
  bridgeTimeoutMs: number;
  /** How often a connected bridge reports; one silent for three periods is dropped. */
  bridgeHeartbeatSeconds: number;
  storyboardAvailable: boolean;
  storyboardMode: string;
  /** How long a story is "running" before it is done, so that a polling client sees it being made. */
  storyDelayMs: number;
  /** The story of every session (1 = its first) that fails on purpose, to show the retry path (0 = none). */
  failStory: number;
  /** Origin of the service the client was built to call, when it is not the lab's own ("" = the lab's own). */
  serviceAddress: string;
  /**
   * Runtime <style> elements need the answer's nonce (true; the client's style engine reads it from the page's
   * nonce meta) or any inline style is allowed (false, for a client built without that).
   */
  cspStyleNonce: boolean;
  /** How long a client may take to send a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Connections one client address may hold open at once. */
  maxConnectionsPerClient: number;
  /** Origins whose pages may call the API across origins: web clients served from elsewhere (none by default). */
  corsOrigins: string[];
  /** Registrations one client address may make per hour, and all addresses together (429 beyond). */
  registrationsPerClient: number;
  registrationsPerHour: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Connections the lab holds open at once, over all addresses; below the process's descriptor limit. */
  maxConnections: number;
  /** A body slower than this on average, once it has taken a few seconds, is cut off. */
  minBodyBytesPerSecond: number;
  /** How long the body of a request other than an upload may take after its headers. */
  bodyTimeoutMs: number;
  /** Free space kept on the disk of the data and evidence folders: below it, uploads are refused (507). */
  minFreeDiskBytes: number;
  /** What one account may hold: sessions, bridges not revoked, review codes not yet used or expired. */
  maxSessionsPerUser: number;
  maxDevicesPerUser: number;
  maxReviewCodesPerUser: number;
  /** Messages a bridge may send per second on average (twice that at once); the rest are dropped. */
  bridgeMessagesPerSecond: number;
  /** Longest life of a sign-in, however active it is kept. */
  signInLifetimeSeconds: number;
  /** Base address of an OpenAI-compatible chat-completions endpoint ("" = analyses run on the engine alone). */
  modelUrl: string;
  /** The model asked for in every request. */
  modelName: string;
  /** Name of the provider in trace entries and metrics; the endpoint's host unless told. */
  modelProvider: string;
  /** A file holding the endpoint's key ("" = requests carry none); read at start, never logged. */
  modelKeyFile: string;
  /** Time one analysis may spend with the model, over all its requests. */
  modelTimeoutMs: number;
  /** Tokens one analysis may spend, over all its requests. */
  modelTokenBudget: number;
}

export const analysisFailureCodes = ["timeout", "provider_unavailable"] as const;
export type AnalysisFailureCode = (typeof analysisFailureCodes)[number];

const repoAppDist = fileURLToPath(new URL("../../app/dist", import.meta.url));

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, minimum = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < minimum) {
    throw new Error(`${name} must be a whole number of at least ${minimum} (got "${raw}").`);
  }
  return value;
}

/** The refresh grace: a short window for retries, never long enough to hide a stolen credential. */
function graceSeconds(env: NodeJS.ProcessEnv): number {
  const seconds = whole(env, "FERROLIN_REFRESH_GRACE_SECONDS", 10);
  if (seconds > 30) throw new Error(`FERROLIN_REFRESH_GRACE_SECONDS must be at most 30 (got "${seconds}").`);
  return seconds;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name, "").toLowerCase();
  if (raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false (got "${env[name]}").`);
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${allowed.join(", ")} (got "${value}").`);
  }
  return value as T;
}

/** The origin ("scheme://host:port") of an http(s) address; what a content security policy names. */
function origin(env: NodeJS.ProcessEnv, name: string): string {
  const raw = text(env, name, "");
  if (raw === "") return "";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address (got "${raw}").`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http or https address (got "${raw}").`);
  }
  return url.origin;
}

/** A list of origins ("scheme://host[:port]", any scheme: the iOS shell's is "capacitor"), lower case. */
function origins(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name, "");
  if (raw === "") return [...fallback];
  return raw.split(",").map((entry) => {
    const value = entry.trim().toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(value)) {
      throw new Error(
        `${name} must list origins such as https://localhost, separated by commas (got "${entry.trim()}").`,
      );
    }
    return value;
  });
}

/** A list of proxy addresses or CIDR ranges, as Fastify's `trustProxy` takes them. */
function proxies(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = text(env, name, "");
  if (raw === "") return [];
  return raw.split(",").map((entry) => {
    const value = entry.trim();
    const [address, bits, ...rest] = value.split("/");
    const width = isIP(address);
    const prefix = bits === undefined ? width * 8 : Number(bits);
    if (width === 0 || rest.length > 0 || !/^\d*$/.test(bits ?? "") || prefix > (width === 4 ? 32 : 128)) {
      throw new Error(
        `${name} must list proxy addresses or ranges such as 10.0.0.5 or 10.0.0.0/24, separated by commas (got "${value}").`,
      );
    }
    return value;
  });
}

/** The soft limit of open descriptors of this process, from the kernel's account of it (1024 when unknown). */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return Number(line[1]);
  } catch {
    // Not Linux: the common default.
  }
  return 1024;
}

/** Connections the lab may hold: the descriptor limit less what files, the database and logs need. */
export function connectionCapFor(descriptors: number): number {
  return Math.max(16, descriptors - Math.max(100, Math.floor(descriptors / 8)));
}

/** An http(s) base address without user or query; the key travels only in its own header. */
function baseAddress(env: NodeJS.ProcessEnv, name: string): URL | null {
  const raw = text(env, name, "");
  if (raw === "") return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below without echoing the value.
  }
  // The value is not repeated: an address with a user part may carry a secret.
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error(`${name} must be an http or https address.`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must not carry a user, password, query or fragment.`);
  }
  return url;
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
  const headersTimeoutMs = whole(env, "FERROLIN_HEADERS_TIMEOUT_MS", 10_000, 1);
  const requestTimeoutMs = whole(env, "FERROLIN_REQUEST_TIMEOUT_MS", 120_000, 1);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new Error(
      `FERROLIN_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must not be shorter than FERROLIN_HEADERS_TIMEOUT_MS (${headersTimeoutMs}).`,
    );
  }
  const modelUrl = baseAddress(env, "FERROLIN_MODEL_URL");
  const modelName = text(env, "FERROLIN_MODEL_NAME", "");
  if (modelUrl && modelName === "") {
    throw new Error("FERROLIN_MODEL_NAME must name the model when FERROLIN_MODEL_URL is set.");
  }
  return {
    host,
    port,
    dataDir,
    mailboxDir: text(env, "FERROLIN_MAILBOX_DIR", join(dataDir, "mailbox")),
    adminEmail: text(env, "FERROLIN_ADMIN_EMAIL", "admin@ferrolin.local").toLowerCase(),
    accessTtlSeconds: whole(env, "FERROLIN_ACCESS_TTL_SECONDS", 900),
    idleLimitSeconds: whole(env, "FERROLIN_IDLE_LIMIT_SECONDS", 4 * 3600),
    refreshGraceSeconds: graceSeconds(env),
    clientAddress: configuredClient || (port === 0 ? "" : clientAddressFor(host, port)),
    maxUploadBytes: whole(env, "FERROLIN_MAX_UPLOAD_BYTES", 20 * 1024 * 1024),
    evidenceDir: text(env, "FERROLIN_EVIDENCE_DIR", join(dataDir, "evidence")),
    storageQuotaBytes: whole(env, "FERROLIN_STORAGE_QUOTA_BYTES", 500 * 1024 * 1024),
    appDistDir: text(env, "FERROLIN_APP_DIST", repoAppDist),
    loginMaxFailures: whole(env, "FERROLIN_LOGIN_MAX_FAILURES", 5),
    loginLockSeconds: whole(env, "FERROLIN_LOGIN_LOCK_SECONDS", 300),
    loginSlowdownMs: whole(env, "FERROLIN_LOGIN_SLOWDOWN_MS", 400),
    loginClientMaxFailures: whole(env, "FERROLIN_LOGIN_CLIENT_MAX_FAILURES", 20),
    hashConcurrency: whole(env, "FERROLIN_HASH_CONCURRENCY", 4, 1),
    hashQueue: whole(env, "FERROLIN_HASH_QUEUE", 32),
    recoveryMailsPerAddress: whole(env, "FERROLIN_RECOVERY_MAILS_PER_ADDRESS", 3, 1),
    recoveryRequestsPerClient: whole(env, "FERROLIN_RECOVERY_REQUESTS_PER_CLIENT", 10, 1),
    logLevel: text(env, "FERROLIN_LOG_LEVEL", "warn"),
    apkPath: text(env, "FERROLIN_APK_PATH", ""),
    analysisDelayMs: whole(env, "FERROLIN_ANALYSIS_DELAY_MS", 1500),
    failAnalysisStep: whole(env, "FERROLIN_FAIL_ANALYSIS_STEP", 0),
    failAnalysisCode: oneOf(env, "FERROLIN_FAIL_ANALYSIS_CODE", analysisFailureCodes, "timeout"),
    bridgeTimeoutMs: whole(env, "FERROLIN_BRIDGE_TIMEOUT_MS", 10000),
    bridgeHeartbeatSeconds: whole(env, "FERROLIN_BRIDGE_HEARTBEAT_SECONDS", 5, 1),
    storyboardAvailable: flag(env, "FERROLIN_STORYBOARD_AVAILABLE", true),
    storyboardMode: text(env, "FERROLIN_STORYBOARD_MODE", "simulation"),
    storyDelayMs: whole(env, "FERROLIN_STORY_DELAY_MS", 3000),
    failStory: whole(env, "FERROLIN_FAIL_STORY", 0),
    serviceAddress: origin(env, "FERROLIN_SERVICE_ADDRESS"),
    cspStyleNonce: flag(env, "FERROLIN_CSP_STYLE_NONCE", true),
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnectionsPerClient: whole(env, "FERROLIN_MAX_CONNECTIONS_PER_CLIENT", 64, 1),
    corsOrigins: origins(env, "FERROLIN_CORS_ORIGINS", []),
    registrationsPerClient: whole(env, "FERROLIN_REGISTRATIONS_PER_CLIENT", 20, 1),
    registrationsPerHour: whole(env, "FERROLIN_REGISTRATIONS_PER_HOUR", 200, 1),
    trustedProxies: proxies(env, "FERROLIN_TRUSTED_PROXIES"),
    maxConnections: whole(env, "FERROLIN_MAX_CONNECTIONS", connectionCapFor(descriptorLimit()), 1),
    minBodyBytesPerSecond: whole(env, "FERROLIN_MIN_BODY_BYTES_PER_SECOND", 1024),
    bodyTimeoutMs: whole(env, "FERROLIN_BODY_TIMEOUT_MS", 10_000, 1),
    minFreeDiskBytes: whole(env, "FERROLIN_MIN_FREE_DISK_BYTES", 1024 * 1024 * 1024),
    maxSessionsPerUser: whole(env, "FERROLIN_MAX_SESSIONS_PER_USER", 5000, 1),
    maxDevicesPerUser: whole(env, "FERROLIN_MAX_DEVICES_PER_USER", 50, 1),
    maxReviewCodesPerUser: whole(env, "FERROLIN_MAX_REVIEW_CODES_PER_USER", 50, 1),
    bridgeMessagesPerSecond: whole(env, "FERROLIN_BRIDGE_MESSAGES_PER_SECOND", 20, 1),
    signInLifetimeSeconds: whole(env, "FERROLIN_SIGN_IN_LIFETIME_SECONDS", 30 * 24 * 3600, 1),
    modelUrl: modelUrl ? modelUrl.href.replace(/\/+$/, "") : "",
    modelName: modelUrl ? modelName : "",
    modelProvider: modelUrl ? text(env, "FERROLIN_MODEL_PROVIDER", modelUrl.host) : "",
    modelKeyFile: text(env, "FERROLIN_MODEL_KEY_FILE", ""),
    modelTimeoutMs: whole(env, "FERROLIN_MODEL_TIMEOUT_MS", 60_000, 1),
    modelTokenBudget: whole(env, "FERROLIN_MODEL_TOKEN_BUDGET", 16_000, 1),
  };
}
