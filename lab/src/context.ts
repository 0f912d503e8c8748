// What every route module shares: settings, clock, stores, the diagnosis job runner, the bridges, the stories,
// the signed-in user.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Accounts } from "./accounts/accounts.js";
import { bearerToken, type AuthContext, type Credentials } from "./accounts/auth.js";
import type { LabConfig } from "./config.js";
import { ApiError } from "./api_error.js";
import type { Mailbox } from "./accounts/mailbox.js";
import type { Bridges } from "./bridges/bridges.js";
import type { AnalysisStore } from "./diagnosis/analysis_store.js";
import type { JobRunner } from "./diagnosis/job_runner.js";
import type { ReviewCodeStore } from "./sessions/review_code_store.js";
import type { EvidenceStore } from "./sessions/evidence_store.js";
import type { IdempotencyStore } from "./sessions/idempotency_store.js";
import type { SessionStore } from "./sessions/session_store.js";
import type { EvidenceFiles } from "./sessions/evidence_files.js";
import type { Stories } from "./stories/stories.js";
import type { LoginThrottle } from "./accounts/throttle.js";
import type { HashingGate } from "./accounts/hashing_gate.js";

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    /** "public": answered without a sign-in; "admin": administrators only. Every other API route needs one. */
    access?: "public" | "admin";
  }
}

/** The route option of an endpoint that anyone may call (it checks its own credential, if any). */
export const publicRoute = { config: { access: "public" } } as const;

/** The route option of an endpoint for administrators: 401 without a sign-in, 403 for everyone else. */
export const adminRoute = { config: { access: "admin" } } as const;

export interface LabContext {
  config: LabConfig;
  /** Seconds since the epoch, with a fraction. */
  now: () => number;
  accounts: Accounts;
  credentials: Credentials;
  throttle: LoginThrottle;
  /** Every password hash a request asks for passes through it. */
  hashing: HashingGate;
  mailbox: Mailbox;
  sessions: SessionStore;
  /** Review codes, which make their redeemer a reader of the session. */
  reviewCodes: ReviewCodeStore;
  /** Uploaded images as recorded; their bytes are in `evidenceFiles`. */
  evidence: EvidenceStore;
  /** The answers kept for repeated idempotency keys. */
  idempotency: IdempotencyStore;
  /** The files of the evidence images. */
  evidenceFiles: EvidenceFiles;
  /** Hypotheses and trace entries left by analyses. */
  analyses: AnalysisStore;
  /** Queues analyses; runs them only once started. */
  diagnosis: JobRunner;
  /** Registered bridges, their connections and reading requests. */
  bridges: Bridges;
  /** Stories of finished sessions; made only once started. */
  stories: Stories;
}

/**
 * Every route of `api` needs a valid access token unless it is public, checked as the request arrives: before
 * any body is read or validated, so a stranger learns nothing of a body's schema and sends no megabytes. Routes
 * added later are covered without saying so.
 */
export function requireSignIn(api: FastifyInstance, context: LabContext): void {
  api.addHook("onRequest", async (request) => {
    const { access } = request.routeOptions.config;
    if (access === "public") return;
    checkSignIn(request, context);
  });
  // A body may arrive long after its headers: the sign-in may have ended, the user been deactivated or demoted
  // meanwhile. Checked again once it is in, before the handler acts on it (uploads, read by their handler, check
  // again themselves).
  api.addHook("preHandler", async (request) => {
    if (request.auth && declaresBody(request)) checkSignIn(request, context);
  });
}

function declaresBody(request: FastifyRequest): boolean {
  const headers = request.raw.headers;
  return headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
}

/** Checks the request's sign-in and the route's access as they are now; `request.auth` holds the user of now. */
export function checkSignIn(request: FastifyRequest, context: LabContext): void {
  request.auth = context.credentials.authenticate(bearerToken(request));
  if (request.routeOptions.config.access === "admin" && request.auth.user.role !== "admin") {
    throw new ApiError(403, "adminRequired");
  }
}

export function userOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ApiError(401, "authRequired", {}, { "WWW-Authenticate": "Bearer" });
  return request.auth;
}
