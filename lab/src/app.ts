// Builds the lab's Fastify server: API under /api/v1, the web client under /app/, the landing site at /.
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { Accounts } from "./accounts/accounts.js";
import { Credentials } from "./accounts/auth.js";
import { authRoutes } from "./accounts/auth_routes.js";
import { Mailbox } from "./accounts/mailbox.js";
import { LoginThrottle } from "./accounts/throttle.js";
import { deviceRoutes } from "./bridges/device_routes.js";
import type { LabConfig } from "./config.js";
import type { LabContext } from "./context.js";
import { JobRunner } from "./diagnosis/job_runner.js";
import { JobStore } from "./diagnosis/job_store.js";
import { installErrorHandling, installJsonParser } from "./http/errors.js";
import { healthRoutes } from "./http/health.js";
import { landingRoutes } from "./http/landing.js";
import { webClient } from "./http/web_client.js";
import { evidenceRoutes } from "./sessions/evidence.js";
import { pairingRoutes } from "./sessions/pairing.js";
import { reportRoutes } from "./sessions/report.js";
import { sessionRoutes } from "./sessions/session_routes.js";
import { SessionStore } from "./sessions/session_store.js";
import { openDatabase, type Db } from "./storage/database.js";

export interface BuildOptions {
  /** Clock in seconds since the epoch; tests move it by hand. */
  now?: () => number;
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: { write(line: string): void };
  /** An already open database; otherwise one is opened in `config.dataDir`. */
  db?: Db;
}

export interface Lab {
  app: FastifyInstance;
  context: LabContext;
  /** The open database, for the lab's own tests; routes reach it only through the stores. */
  db: Db;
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

export async function buildLab(config: LabConfig, options: BuildOptions = {}): Promise<Lab> {
  const now = options.now ?? (() => Date.now() / 1000);
  const db = options.db ?? openDatabase(config.dataDir);
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const sessions = new SessionStore(db, now);
  const context: LabContext = {
    config,
    now,
    accounts: new Accounts(db, now),
    credentials: new Credentials(db, config, now),
    throttle: new LoginThrottle(config, now),
    mailbox: new Mailbox(config.mailboxDir),
    sessions,
    // Built but not started: analyses stay queued until the diagnosis engine is switched on.
    diagnosis: new JobRunner(sessions, new JobStore(db, now), {
      onFault: (error, job) => app.log.error({ err: error, job: job.id }, "analysis failed"),
    }),
  };

  app.decorateRequest("auth", null);
  installErrorHandling(app);
  installJsonParser(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });

  await app.register(
    async (api) => {
      authRoutes(api, context);
      healthRoutes(api);
      sessionRoutes(api, context);
      evidenceRoutes(api, context);
      pairingRoutes(api, context);
      reportRoutes(api, context);
      deviceRoutes(api, context);
    },
    { prefix: "/api/v1" },
  );
  landingRoutes(app, config.apkPath);
  await webClient(app, config.appDistDir);

  return {
    app,
    context,
    db,
    async close() {
      context.diagnosis.stop();
      await app.close();
      if (db.open) db.close();
    },
  };
}
