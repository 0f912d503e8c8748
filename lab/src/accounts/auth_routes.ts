// The /auth endpoints: registration, sign-in, renewal, sign-out, the user record, activity and recovery.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type, type Static } from "typebox";
import { setTimeout as sleep } from "node:timers/promises";
import {
  burnPasswordCheck,
  isValidEmail,
  needsRehash,
  normalizeEmail,
  toUserRecord,
  verifyPassword,
  type UserRow,
} from "./accounts.js";
import type { Grant } from "./auth.js";
import { publicRoute, userOf, type LabContext } from "../context.js";
import { clientOf } from "../http/client_address.js";
import { languageOf } from "../http/errors.js";
import { ApiError } from "../api_error.js";
import {
  Accepted,
  Activity,
  CredentialsBody,
  ForgotPasswordBody,
  PasswordChanged,
  RefreshBody,
  ResetPasswordBody,
  TokenAnswer,
  UserRecord,
} from "./account_schemas.js";
import { sendRecoveryMail } from "./recovery_mail.js";

/**
 * Compared with `password.length`, which counts UTF-16 code units, so an emoji can count as two or
 * more.
 */
const minimumPassword = 12;

/** The period over which recovery mails and requests are counted. */
const recoveryWindowSeconds = 3600;

/** The period over which registrations are counted. */
const registrationWindowSeconds = 3600;

function tokenResponse(context: LabContext, grant: Grant, user: UserRow): Static<typeof TokenAnswer> {
  return {
    access_token: grant.accessToken,
    refresh_token: grant.refreshToken,
    token_type: "bearer" as const,
    expires_in: Math.max(0, Math.round(grant.accessExpiresAt - context.now())),
    idle_expires_at: grant.idleExpiresAt,
    user: toUserRecord(user),
  };
}

export function checkPassword(password: string): void {
  if (password.length < minimumPassword) throw new ApiError(422, "passwordTooShort");
}

export function authRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, credentials, throttle, hashing } = context;

  // Counted per client address and over all addresses as the request arrives, before its body is read:
  // accounts are free, and each one costs a password hash and a quota of storage.
  const registrationsFromClient = app.createRateLimit({
    max: context.config.registrationsPerClient,
    timeWindow: registrationWindowSeconds * 1000,
    keyGenerator: clientOf,
  });
  const registrationsOverall = app.createRateLimit({
    max: context.config.registrationsPerHour,
    timeWindow: registrationWindowSeconds * 1000,
    keyGenerator: () => "all",
  });
  const refuseRegistration = async (request: FastifyRequest) => {
    for (const [limiter, key] of [
      [registrationsFromClient, "registrationTooOften"],
      [registrationsOverall, "registrationBusy"],
    ] as const) {
      const limit = await limiter(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw new ApiError(
          429,
          key,
          { minutes: Math.max(1, Math.ceil(limit.ttl / 60_000)) },
          { "Retry-After": String(limit.ttlInSeconds) },
        );
      }
    }
  };

  app.post(
    "/auth/register",
    {
      ...publicRoute,
      onRequest: refuseRegistration,
      schema: { body: CredentialsBody, response: { 201: TokenAnswer } },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!isValidEmail(email)) throw new ApiError(422, "emailInvalid");
      checkPassword(request.body.password);
      // A taken address costs no hash; the insert still settles a race between two registrations.
      if (accounts.byEmail(email)) throw new ApiError(409, "emailTaken");
      // One client registers one account at a time; a new account waits behind sign-ins to existing ones.
      const client = clientOf(request);
      const user = await throttle.serialize(client, () =>
        hashing.run(() => accounts.create(email, request.body.password, "member", "user_created"), "unknown"),
      );
      if (!user) throw new ApiError(409, "emailTaken");
      const grant = credentials.signIn(user.id, request.body.client ?? "native");
      return reply.code(201).send(tokenResponse(context, grant, user));
    },
  );

  app.post(
    "/auth/login",
    { ...publicRoute, schema: { body: CredentialsBody, response: { 200: TokenAnswer } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const client = clientOf(request);
      return throttle.inTurn(email, client, () => signIn(email, client, request.body));
    },
  );

  /**
   * Hashes the password again at today's cost once the sign-in is answered: the user does not wait for it, and a
   * busy hashing line only puts it off to the next sign-in.
   */
  function upgradeLater(userId: number, password: string, old: string): void {
    hashing
      .run(() => accounts.upgradeHash(userId, password, old))
      .catch((error: unknown) => {
        if (!(error instanceof ApiError))
          app.log.error({ err: error }, "a password hash could not be upgraded");
      });
  }

  /** One sign-in attempt; those for one account from one client address run in turn. */
  async function signIn(email: string, client: string, body: CredentialsBody) {
    const refuseIfLocked = () => {
      const refusal = throttle.refusal(email, client);
      if (refusal) {
        throw new ApiError(
          429,
          refusal.scope === "account" ? "tooManyAttempts" : "tooManyAttemptsFromClient",
          { minutes: Math.max(1, Math.ceil(refusal.seconds / 60)) },
          { "Retry-After": String(Math.ceil(refusal.seconds)) },
        );
      }
    };
    refuseIfLocked();
    const delay = throttle.delayMs(email, client);
    if (delay > 0) await sleep(delay);
    let user = accounts.byEmail(email);
    const stored = user?.password_hash;
    let valid: boolean;
    try {
      valid = await hashing.run(
        async () =>
          stored === undefined
            ? (await burnPasswordCheck(body.password), false)
            : verifyPassword(body.password, stored),
        stored === undefined ? "unknown" : "known",
      );
    } catch (error) {
      // An attempt turned away unchecked still counts, or a flood that keeps the line full is never slowed.
      if (error instanceof ApiError && error.statusCode === 503) throttle.fail(email, client);
      throw error;
    }
    if (user && valid) {
      // A reset may have replaced the password during the check: the old one must not open a sign-in.
      const current = accounts.byId(user.id);
      user = current?.password_hash === user.password_hash ? current : undefined;
    }
    if (!user || !valid) {
      throttle.fail(email, client);
      refuseIfLocked();
      throw new ApiError(401, "wrongCredentials");
    }
    throttle.succeed(email, client);
    if (user.active !== 1) throw new ApiError(403, "accountInactive");
    if (needsRehash(user.password_hash)) upgradeLater(user.id, body.password, user.password_hash);
    return tokenResponse(context, credentials.signIn(user.id, body.client ?? "native"), user);
  }

  app.post(
    "/auth/refresh",
    { ...publicRoute, schema: { body: RefreshBody, response: { 200: TokenAnswer } } },
    async (request) => {
      // The same client is the same address with the same browser: what a retry of the same request brings.
      const client = `${request.ip}|${request.headers["user-agent"] ?? ""}`;
      const grant = credentials.refresh(request.body.refresh_token, client);
      const user = accounts.byId(grant.userId);
      if (!user) throw new ApiError(401, "credentialInvalid");
      return tokenResponse(context, grant, user);
    },
  );

  // No content: the answer is its status alone.
  app.post("/auth/logout", { schema: { response: { 204: Type.Null() } } }, async (request, reply) => {
    credentials.revoke(userOf(request).signInId, "logout");
    const empty: FastifyReply = reply;
    return empty.code(204).send();
  });

  app.get("/auth/me", { schema: { response: { 200: UserRecord } } }, async (request) =>
    toUserRecord(userOf(request).user),
  );

  app.post("/auth/activity", { schema: { response: { 200: Activity } } }, async (request) => ({
    idle_expires_at: credentials.touch(userOf(request).signInId),
  }));

  app.post(
    "/auth/forgot-password",
    {
      config: {
        ...publicRoute.config,
        // Counted by client address before anything else, whether or not the account exists.
        rateLimit: {
          max: context.config.recoveryRequestsPerClient,
          keyGenerator: clientOf,
          timeWindow: recoveryWindowSeconds * 1000,
          errorResponseBuilder: (_request, limit) =>
            new ApiError(429, "recoveryTooOften", { minutes: Math.max(1, Math.ceil(limit.ttl / 60_000)) }),
        },
      },
      schema: { body: ForgotPasswordBody, response: { 202: Accepted } },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!isValidEmail(email)) throw new ApiError(422, "emailInvalid");
      const user = accounts.byEmail(email);
      const mailed = user ? credentials.resetTokensSince(user.id, recoveryWindowSeconds) : 0;
      // Past the limit nothing is sent, and the answer stays the same: it must not tell who has an account.
      if (user && user.active === 1 && mailed < context.config.recoveryMailsPerAddress) {
        await sendRecoveryMail(context, user, languageOf(request));
      }
      // The same answer whether or not the account exists.
      return reply.code(202).send({ status: "accepted" as const });
    },
  );

  app.post(
    "/auth/reset-password",
    { ...publicRoute, schema: { body: ResetPasswordBody, response: { 200: PasswordChanged } } },
    async (request) => {
      const token = request.body.token.trim();
      if (token.length < 32) throw new ApiError(422, "resetTokenShort");
      checkPassword(request.body.password);
      const userId = credentials.consumeResetToken(token);
      const user = userId === null ? undefined : accounts.byId(userId);
      if (!user || user.active !== 1) throw new ApiError(400, "resetTokenInvalid");
      await throttle.serialize(clientOf(request), () =>
        hashing.run(() => accounts.setPassword(user.id, request.body.password)),
      );
      credentials.revokeAllFor(user.id, "password_reset");
      accounts.recordEvent("password_reset", user.id, user.email);
      throttle.forgetAccount(user.email);
      return { status: "password_updated" as const };
    },
  );
}
