import { describe, expect, it, test } from "vitest";
import { connectionCapFor, loadConfig } from "./config.js";

it("uses the documented defaults", () => {
  // The empty object matters: with no argument loadConfig would read process.env, and the
  // machine's own settings could change the result.
  const config = loadConfig({});
  expect(config).toMatchObject({
    host: "127.0.0.1",
    port: 8080,
    dataDir: "data",
    mailboxDir: "data/mailbox",
    adminEmail: "admin@ferrolin.local",
    accessTtlSeconds: 900,
    idleLimitSeconds: 14400,
    clientAddress: "http://127.0.0.1:8080/app",
    maxUploadBytes: 20 * 1024 * 1024,
    evidenceDir: "data/evidence",
    storageQuotaBytes: 500 * 1024 * 1024,
    logLevel: "warn",
    analysisDelayMs: 1500,
    failAnalysisStep: 0,
    failAnalysisCode: "timeout",
    bridgeTimeoutMs: 10000,
    bridgeHeartbeatSeconds: 5,
    storyboardAvailable: true,
    storyboardMode: "simulation",
    storyDelayMs: 3000,
    failStory: 0,
    serviceAddress: "",
    cspStyleNonce: true,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    maxConnectionsPerClient: 64,
    loginClientMaxFailures: 20,
    hashConcurrency: 4,
    hashQueue: 32,
    recoveryMailsPerAddress: 3,
    recoveryRequestsPerClient: 10,
  });
  // Checked apart from the rest because it is an absolute path that depends on where the
  // repository lies; the pattern accepts either path separator.
  expect(config.appDistDir).toMatch(/app[\\/]dist$/);
});

it("reads the environment", () => {
  const config = loadConfig({
    FERROLIN_PORT: "9000",
    FERROLIN_DATA_DIR: "/srv/lab",
    FERROLIN_ADMIN_EMAIL: "Root@Example.com",
    FERROLIN_IDLE_LIMIT_SECONDS: "60",
    FERROLIN_CLIENT_ADDRESS: "https://lab.example/app/",
    FERROLIN_FAIL_ANALYSIS_STEP: "3",
    FERROLIN_FAIL_ANALYSIS_CODE: "provider_unavailable",
    FERROLIN_STORYBOARD_AVAILABLE: "no",
    FERROLIN_STORY_DELAY_MS: "200",
    FERROLIN_FAIL_STORY: "1",
    FERROLIN_SERVICE_ADDRESS: "https://lab.example:8443/api/v1",
    FERROLIN_CSP_STYLE_NONCE: "no",
  });
  // Several values differ from their input. The client address loses its trailing slash, the
  // administrator address becomes lower case, and the service address is cut to its origin, so
  // "/api/v1" goes and port 8443 stays. The mailbox folder was not set and follows the data
  // folder.
  expect(config).toMatchObject({
    port: 9000,
    mailboxDir: "/srv/lab/mailbox",
    adminEmail: "root@example.com",
    idleLimitSeconds: 60,
    clientAddress: "https://lab.example/app",
    failAnalysisStep: 3,
    failAnalysisCode: "provider_unavailable",
    storyboardAvailable: false,
    storyDelayMs: 200,
    failStory: 1,
    serviceAddress: "https://lab.example:8443",
    cspStyleNonce: false,
  });
});

// "abc" becomes NaN, "1.5" is not an integer, and "-1" lies below the default minimum of 0.
test.each(["abc", "-1", "1.5"])("refuses a port of %j", (port) => {
  expect(() => loadConfig({ FERROLIN_PORT: port })).toThrow(/FERROLIN_PORT/);
});

test.each([
  ["FERROLIN_FAIL_ANALYSIS_CODE", "crashed"],
  ["FERROLIN_STORYBOARD_AVAILABLE", "maybe"],
  ["FERROLIN_BRIDGE_HEARTBEAT_SECONDS", "0"],
  ["FERROLIN_ANALYSIS_DELAY_MS", "-5"],
  ["FERROLIN_STORY_DELAY_MS", "soon"],
  ["FERROLIN_FAIL_STORY", "yes"],
  ["FERROLIN_SERVICE_ADDRESS", "lab.example"],
  ["FERROLIN_SERVICE_ADDRESS", "ftp://lab.example"],
  ["FERROLIN_MAX_CONNECTIONS_PER_CLIENT", "0"],
  ["FERROLIN_REQUEST_TIMEOUT_MS", "5000"],
  ["FERROLIN_HASH_CONCURRENCY", "0"],
  ["FERROLIN_TRUSTED_PROXIES", "proxy.example"],
  ["FERROLIN_TRUSTED_PROXIES", "10.0.0.0/33"],
  ["FERROLIN_TRUSTED_PROXIES", "10.0.0.1,"],
  ["FERROLIN_MAX_CONNECTIONS", "0"],
  ["FERROLIN_REGISTRATIONS_PER_CLIENT", "0"],
  ["FERROLIN_SIGN_IN_LIFETIME_SECONDS", "0"],
])("refuses %s=%j", (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
});

test("takes trusted proxies as addresses and ranges, and caps connections below the descriptor limit", () => {
  expect(loadConfig({ FERROLIN_TRUSTED_PROXIES: " 10.0.0.5, 192.0.2.0/24,::1 " }).trustedProxies).toEqual([
    "10.0.0.5",
    "192.0.2.0/24",
    "::1",
  ]);
  expect(loadConfig({}).trustedProxies).toEqual([]);
  expect([1024, 20_000, 65_536].map(connectionCapFor)).toEqual([896, 17_500, 57_344]);
});

describe("the model endpoint", () => {
  it("is off by default, and analyses run on the engine alone", () => {
    expect(loadConfig({})).toMatchObject({
      modelUrl: "",
      modelName: "",
      modelProvider: "",
      modelKeyFile: "",
      modelTimeoutMs: 60_000,
      modelTokenBudget: 16_000,
    });
  });

  it("takes the base address without its trailing slash, and names the provider by its host", () => {
    const config = loadConfig({
      FERROLIN_MODEL_URL: "http://127.0.0.1:9100/v1/",
      FERROLIN_MODEL_NAME: "bench-model",
      FERROLIN_MODEL_KEY_FILE: "/run/keys/model",
      FERROLIN_MODEL_TIMEOUT_MS: "5000",
      FERROLIN_MODEL_TOKEN_BUDGET: "900",
    });
    expect(config).toMatchObject({
      modelUrl: "http://127.0.0.1:9100/v1",
      modelName: "bench-model",
      modelProvider: "127.0.0.1:9100",
      modelKeyFile: "/run/keys/model",
      modelTimeoutMs: 5000,
      modelTokenBudget: 900,
    });
    expect(loadConfig({ ...baseModel, FERROLIN_MODEL_PROVIDER: "bench rack" }).modelProvider).toBe(
      "bench rack",
    );
  });

  test.each([
    ["FERROLIN_MODEL_URL", "models.local"],
    ["FERROLIN_MODEL_URL", "ftp://127.0.0.1/v1"],
    ["FERROLIN_MODEL_URL", "http://127.0.0.1/v1?key=1"],
    ["FERROLIN_MODEL_TIMEOUT_MS", "0"],
    ["FERROLIN_MODEL_TOKEN_BUDGET", "many"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => loadConfig({ ...baseModel, [name]: value })).toThrow(new RegExp(name));
  });

  it("never repeats an address that carries a user part", () => {
    const attempt = () =>
      loadConfig({ ...baseModel, FERROLIN_MODEL_URL: "http://user:hunter2@127.0.0.1/v1" });
    expect(attempt).toThrow(/FERROLIN_MODEL_URL/);
    expect(attempt).not.toThrow(/hunter2/);
  });

  it("needs a model name beside the address", () => {
    expect(() => loadConfig({ FERROLIN_MODEL_URL: "http://127.0.0.1:9100/v1" })).toThrow(
      /FERROLIN_MODEL_NAME/,
    );
  });
});

const baseModel = { FERROLIN_MODEL_URL: "http://127.0.0.1:9100/v1", FERROLIN_MODEL_NAME: "bench-model" };
