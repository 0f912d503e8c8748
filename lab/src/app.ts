// Builds the lab's Fastify server: API under /api/v1, the web client under /app/, the landing site at /.
import fastifyCompress from "@fastify/compress";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { readFileSync } from "node:fs";
import { Accounts } from "./accounts/accounts.js";
import { Credentials } from "./accounts/auth.js";
import { adminRoutes } from "./accounts/admin_routes.js";
import { authRoutes } from "./accounts/auth_routes.js";
import { Mailbox } from "./accounts/mailbox.js";
import { HashingGate } from "./accounts/hashing_gate.js";
import { LoginThrottle } from "./accounts/throttle.js";
import { BridgeHub } from "./bridges/bridge_hub.js";
import { bridgeSocketRoutes } from "./bridges/bridge_socket.js";
import { Bridges } from "./bridges/bridges.js";
import { deviceRoutes } from "./bridges/device_routes.js";
import { DeviceStore } from "./bridges/device_store.js";
import { hardwareRoutes } from "./bridges/hardware_routes.js";
import type { LabConfig } from "./config.js";
import { requireSignIn, type LabContext } from "./context.js";
import { AnalysisStore } from "./diagnosis/analysis_store.js";
import { diagnosisRoutes } from "./diagnosis/diagnosis_routes.js";
import { JobRunner } from "./diagnosis/job_runner.js";
import { JobStore } from "./diagnosis/job_store.js";
import { ModelAdvisor } from "./diagnosis/model_advisor.js";
import { ModelCallStore } from "./diagnosis/model_call_store.js";
import { ModelEndpoint } from "./diagnosis/model_endpoint.js";
import { capConnections, closeBeforeUnreadBody, timeLimits } from "./http/connection_limits.js";
import { proxyMatcher, trustProxyOption } from "./http/client_address.js";
import { answerSerializer } from "./http/answer_serializer.js";
import { installCors } from "./http/cors.js";
import { installErrorHandling, installJsonParser } from "./http/errors.js";
import { healthRoutes } from "./http/health.js";
import { landingRoutes } from "./http/landing.js";
import { installSecurityHeaders, noStoreApi } from "./http/security_headers.js";
import { conditionalApiReads } from "./http/conditional.js";
import { refuseUnstorableText } from "./http/text_rules.js";
import { webClient } from "./http/web_client.js";
import { metricsRoutes } from "./metrics/metrics_routes.js";
import { MetricsStore } from "./metrics/metrics_store.js";
import { evidenceRoutes } from "./sessions/evidence.js";
import { pairingRoutes } from "./sessions/pairing.js";
import { reportRoutes } from "./sessions/report.js";
import { sessionRoutes } from "./sessions/session_routes.js";
import { EvidenceFiles } from "./sessions/evidence_files.js";
import { ReviewCodeStore } from "./sessions/review_code_store.js";
import { EvidenceStore } from "./sessions/evidence_store.js";
import { IdempotencyStore } from "./sessions/idempotency_store.js";
import { SessionStore } from "./sessions/session_store.js";
import { openDatabase, type Db } from "./storage/database.js";
import { Stories } from "./stories/stories.js";
import { storyFacts } from "./stories/story_facts.js";
import { storyRoutes } from "./stories/story_routes.js";
import { StoryStore } from "./stories/story_store.js";

export interface BuildOptions {
  /** Clock in seconds since the epoch; tests move it by hand. */
  now?: () => number;
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: { write(line: string): void };
  /** An already open database; otherwise one is opened in `config.dataDir`. */
  db?: Db;
  /** false: analyses and stories wait until a test runs them by hand. */
  runJobs?: boolean;
}

/** A registered route, as the lab's own tests enumerate them. */
export interface RouteEntry {
  method: string;
  url: string;
  access: "public" | "signed-in" | "admin";
  /** The JSON schema of its body, when it has one. */
  body?: unknown;
}

export interface Lab {
  app: FastifyInstance;
  /** Every route under /api/v1, the automatic HEAD routes left out. */
  routes: RouteEntry[];
  context: LabContext;
  /** The open database, for the lab's own tests; routes reach it only through the stores. */
  db: Db;
  /** Settles once no analysis is queued, no bridge request and no story waits: what the lab started has ended. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Strips query strings from logged addresses: recovery links carry their token there. */
function loggedUrl(url: string | undefined): string {
  const value = url ?? "";
  const query = value.indexOf("?");
  return query < 0 ? value : `${value.slice(0, query)}?…`;
}

function loggerOptions(config: LabConfig, stream: BuildOptions["logStream"]): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Headers are never serialized; the paths below guard anything that logs a body or header by hand.
    redact: {
      paths: [
        "req.headers.authorization",
        "headers.authorization",
        // The form reader traces the options it hands on, the request's headers among them.
        "busboyOptions.headers.authorization",
        "busboyOptions.headers.cookie",
        // A malformed request is traced with the bytes that broke it: its headers, credentials included.
        "err.rawPacket",
        "*.password",
        "*.token",
        "*.access_token",
        "*.refresh_token",
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The key in its file, or null without one; what the file holds is never put into a message. */
function modelKey(config: LabConfig): string | null {
  if (config.modelKeyFile === "") return null;
  let key: string;
  try {
    key = readFileSync(config.modelKeyFile, "utf8").trim();
  } catch {
    throw new Error("FERROLIN_MODEL_KEY_FILE could not be read.");
  }
  if (key === "" || /[\r\n]/.test(key)) {
    throw new Error("FERROLIN_MODEL_KEY_FILE must hold the key on one line.");
  }
  return key;
}

/** The configured model, or null when analyses run on the engine alone. */
function runnerModel(config: LabConfig, db: Db, now: () => number) {
  if (config.modelUrl === "") return null;
  const endpoint = new ModelEndpoint({ url: config.modelUrl, key: modelKey(config) });
  return {
    advisor: new ModelAdvisor(endpoint, {
      model: config.modelName,
      timeoutMs: config.modelTimeoutMs,
      tokenBudget: config.modelTokenBudget,
    }),
    calls: new ModelCallStore(db, now),
    provider: config.modelProvider,
    model: config.modelName,
  };
}

export async function buildLab(config: LabConfig, options: BuildOptions = {}): Promise<Lab> {
  const now = options.now ?? (() => Date.now() / 1000);
  const db = options.db ?? openDatabase(config.dataDir);
  const app = Fastify({
    ...timeLimits(config),
    trustProxy: trustProxyOption(config.trustedProxies),
    logger: loggerOptions(config, options.logStream),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.setSerializerCompiler(answerSerializer);
  capConnections(app, {
    ...config,
    isProxy: proxyMatcher(config.trustedProxies),
  });
  closeBeforeUnreadBody(app);
  const routes: RouteEntry[] = [];
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/v1/")) return;
    for (const method of [route.method].flat()) {
      if (method === "HEAD") continue;
      routes.push({
        method,
        url: route.url,
        access: route.config?.access ?? "signed-in",
        body: route.schema?.body,
      });
    }
  });
  const sessions = new SessionStore(db, now);
  const analyses = new AnalysisStore(db, now);
  const diagnosis = new JobRunner(sessions, new JobStore(db, now), analyses, {
    delayMs: config.analysisDelayMs,
    model: runnerModel(config, db, now),
    failing:
      config.failAnalysisStep > 0
        ? { attempt: config.failAnalysisStep, code: config.failAnalysisCode }
        : null,
    onFault: (error, job) => app.log.error({ err: error, job: job.id }, "analysis failed"),
  });
  const bridges = new Bridges(
    new DeviceStore(db, now),
    new BridgeHub(config.bridgeTimeoutMs),
    sessions,
    diagnosis,
    (error) => app.log.error({ err: error }, "bridge reading could not be recorded"),
  );
  const stories = new Stories(
    new StoryStore(db, now),
    sessions,
    (row) => storyFacts({ sessions, analyses, bridges }, row),
    {
      delayMs: config.storyDelayMs,
      failing: config.failStory,
      onFault: (error, story) => app.log.error({ err: error, story: story.id }, "story failed"),
    },
  );
  const context: LabContext = {
    config,
    now,
    accounts: new Accounts(db, now),
    credentials: new Credentials(db, config, now),
    throttle: new LoginThrottle(config, now),
    hashing: new HashingGate(config.hashConcurrency, config.hashQueue),
    mailbox: new Mailbox(config.mailboxDir),
    sessions,
    reviewCodes: new ReviewCodeStore(db, now, sessions),
    evidence: new EvidenceStore(db, sessions),
    idempotency: new IdempotencyStore(db, now),
    evidenceFiles: new EvidenceFiles(config.evidenceDir),
    analyses,
    diagnosis,
    bridges,
    stories,
  };

  app.decorateRequest("auth", null);
  await installSecurityHeaders(app, {
    serviceOrigin: config.serviceAddress,
    styleNonce: config.cspStyleNonce,
  });
  noStoreApi(app);
  conditionalApiReads(app);
  // Before the API's own hooks: a preflight carries no credential and must be answered ahead of the sign-in check.
  await installCors(app, config.corsOrigins);
  // Answers from 1 KB on travel compressed (the client's scripts, long JSON); bodies sent to the lab are
  // taken only as they are, so no small compressed body can unfold into a huge one.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  });
  // Only routes that ask for a limit get one.
  await app.register(fastifyRateLimit, { global: false });
  installErrorHandling(app);
  installJsonParser(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  await app.register(
    async (api) => {
      requireSignIn(api, context);
      refuseUnstorableText(api);
      authRoutes(api, context);
      adminRoutes(api, context);
      metricsRoutes(api, context, new MetricsStore(db));
      healthRoutes(api, config);
      sessionRoutes(api, context);
      diagnosisRoutes(api, context);
      evidenceRoutes(api, context);
      pairingRoutes(api, context);
      reportRoutes(api, context);
      deviceRoutes(api, context);
      hardwareRoutes(api, context);
      bridgeSocketRoutes(api, context);
      storyRoutes(api, context);
    },
    { prefix: "/api/v1" },
  );
  landingRoutes(app, config.apkPath);
  await webClient(app, config.appDistDir);

  // What a stopped lab left unfinished: half-received images go, readings asked of bridges end as timed out,
  // queued analyses run, stories left pending or running are made.
  context.evidenceFiles.sweep(context.evidence.fileIds());
  bridges.failInterrupted();
  if (options.runJobs !== false) {
    diagnosis.start();
    stories.start();
  }

  return {
    app,
    routes,
    context,
    db,
    async settled() {
      while (bridges.busy() || diagnosis.busy() || stories.busy()) {
        await bridges.idle();
        await diagnosis.idle();
        await stories.idle();
      }
    },
    async close() {
      diagnosis.stop();
      stories.stop();
      // An answer that comes after this is dropped; its job stays queued for the next start.
      await diagnosis.answered();
      bridges.hub.shutdown();
      await app.close();
      if (db.open) db.close();
    },
  };
}
