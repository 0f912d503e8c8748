// Review codes: a session's owner makes a five-minute, single-use code that gives another user read access.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { randomInt } from "node:crypto";
import { tokenHash } from "../accounts/auth.js";
import { userOf, type LabContext } from "../context.js";
import { ApiError } from "../api_error.js";
import { IdParams } from "../http/schema_parts.js";
import { editable } from "./session_access_rules.js";

export const pairingLifetimeSeconds = 300;

// No 0/O, 1/I/L: the code is read aloud and typed by hand.
const alphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const codeLength = 10;

export function newPairingCode(): string {
  let code = "";
  for (let index = 0; index < codeLength; index += 1) code += alphabet[randomInt(alphabet.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** The code as stored: blanks and dashes dropped, upper case. */
export function normalizePairingCode(code: string): string {
  return code.replace(/[\s-]+/g, "").toUpperCase();
}

const ReviewCode = Type.Object({ code: Type.String(), session_id: Type.String(), expires_at: Type.Number() });
const RedeemBody = Type.Object({ code: Type.String({ maxLength: 100 }) });
const Redeemed = Type.Object({ session_id: Type.String() });

export function pairingRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, reviewCodes } = context;

  app.post(
    "/sessions/:id/pairing",
    { schema: { params: IdParams, response: { 201: ReviewCode } } },
    async (request, reply) => {
      const user = userOf(request).user;
      const { row } = editable(sessions.relation(request.params.id, user.id));
      const limit = context.config.maxReviewCodesPerUser;
      if (reviewCodes.liveBy(user.id) >= limit) throw new ApiError(409, "tooManyReviewCodes", { limit });
      const code = newPairingCode();
      // Only a hash is kept: the code is a credential for as long as it lives.
      const hash = tokenHash(normalizePairingCode(code));
      const expiresAt = reviewCodes.add(hash, row.id, user.id, pairingLifetimeSeconds);
      return reply.code(201).send({ code, session_id: row.id, expires_at: expiresAt });
    },
  );

  app.post(
    "/pairing/redeem",
    { schema: { body: RedeemBody, response: { 200: Redeemed } } },
    async (request) => {
      const user = userOf(request).user;
      const code = normalizePairingCode(request.body.code);
      if (code === "") throw new ApiError(422, "codeRequired");
      const sessionId = reviewCodes.redeem(tokenHash(code), user.id);
      if (!sessionId) throw new ApiError(404, "codeInvalid");
      return { session_id: sessionId };
    },
  );
}
