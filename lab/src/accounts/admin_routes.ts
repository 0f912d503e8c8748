// The /admin account endpoints: the account list and its search, creation, role and status changes,
// recovery links sent for a user, and the account activity log. Administrators only.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { isValidEmail, normalizeEmail, toUserRecord, type UserRow } from "./accounts.js";
import { checkPassword } from "./auth_routes.js";
import { sendRecoveryMail } from "./recovery_mail.js";
import { adminRoute, userOf, type LabContext } from "../context.js";
import { languageOf } from "../http/errors.js";
import { ApiError } from "../api_error.js";
import { IdParams } from "../http/schema_parts.js";
import {
  AccountChangeBody,
  Accepted,
  EventsPage,
  NewUserBody,
  PageQuery,
  UserRecord,
  UsersPage,
} from "./account_schemas.js";

/** The most records one page holds, and what a request without "limit" gets. */
export const pageLimit = 100;

const wholeNumber = /^\d{1,15}$/;

type PageNumbers = { offset?: string; limit?: string };

/** "offset" and "limit" of a list request; larger limits are cut to one full page. */
export function pageOf(query: PageNumbers): { offset: number; limit: number } {
  const offset = query.offset === undefined || query.offset === "" ? "0" : query.offset;
  const limit = query.limit === undefined || query.limit === "" ? String(pageLimit) : query.limit;
  if (!wholeNumber.test(offset) || !wholeNumber.test(limit) || Number(limit) < 1) {
    throw new ApiError(422, "pagingInvalid");
  }
  return { offset: Number(offset), limit: Math.min(Number(limit), pageLimit) };
}

/** The account named by the path, or 404; identifiers are the decimal row ids. */
function accountOf(context: LabContext, id: string): UserRow {
  const user = wholeNumber.test(id) ? context.accounts.byId(Number(id)) : undefined;
  if (!user) throw new ApiError(404, "accountNotFound");
  return user;
}

export function adminRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, credentials } = context;
  const admin = adminRoute;

  app.get(
    "/admin/users",
    { ...admin, schema: { querystring: PageQuery, response: { 200: UsersPage } } },
    async (request) => {
      const { offset, limit } = pageOf(request.query);
      return accounts.page(offset, limit, request.query.q ?? "");
    },
  );

  app.post(
    "/admin/users",
    { ...admin, schema: { body: NewUserBody, response: { 201: UserRecord } } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!isValidEmail(email)) throw new ApiError(422, "emailInvalid");
      checkPassword(request.body.password);
      const user = await context.hashing.run(() =>
        accounts.create(email, request.body.password, request.body.role, "user_created"),
      );
      if (!user) throw new ApiError(409, "emailTaken");
      return reply.code(201).send(toUserRecord(user));
    },
  );

  app.patch(
    "/admin/users/:id",
    { ...admin, schema: { params: IdParams, body: AccountChangeBody, response: { 200: UserRecord } } },
    async (request) => {
      const { role, active } = request.body;
      if (role === undefined && active === undefined) throw new ApiError(422, "accountChangeEmpty");
      const target = accountOf(context, request.params.id);
      // An administrator who locked themselves out could leave the lab without one.
      if (target.id === userOf(request).user.id && (role === "member" || active === false)) {
        throw new ApiError(409, "ownAccountChange");
      }
      // A new role or status takes effect at once: every sign-in of the account ends with the change.
      const outcome = accounts.change(target.id, { role, active }, (after) =>
        credentials.revokeAllFor(after.id, "account_changed"),
      );
      if (!outcome) throw new ApiError(404, "accountNotFound");
      // Bridges of an inactive owner are refused anyway; revoking them also closes their open connections.
      if (outcome.before.active === 1 && outcome.after.active !== 1) context.bridges.revokeAllOf(target.id);
      return toUserRecord(outcome.after);
    },
  );

  app.post(
    "/admin/users/:id/recovery",
    { ...admin, schema: { params: IdParams, response: { 202: Accepted } } },
    async (request, reply) => {
      const user = accountOf(context, request.params.id);
      if (user.active !== 1) throw new ApiError(409, "recoveryInactive");
      await sendRecoveryMail(context, user, languageOf(request));
      return reply.code(202).send({ status: "accepted" as const });
    },
  );

  app.get(
    "/admin/events",
    { ...admin, schema: { querystring: PageQuery, response: { 200: EventsPage } } },
    async (request) => {
      const { offset, limit } = pageOf(request.query);
      return accounts.eventsPage(offset, limit);
    },
  );
}
