// The account endpoints' contracts: sign-in and recovery requests, the token answer, the user record and the
// administration's pages.
import { Type, type Static } from "typebox";
import { Nullable } from "../http/schema_parts.js";

/**
 * The schema bounds only length. The form of an address is isValidEmail's to judge, whose own
 * ceiling is the same 254 characters.
 */
export const CredentialsBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  client: Type.Optional(Type.String({ maxLength: 40 })),
});
export type CredentialsBody = Static<typeof CredentialsBody>;

export const RefreshBody = Type.Object({ refresh_token: Type.String({ maxLength: 512 }) });
export const ForgotPasswordBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
export const ResetPasswordBody = Type.Object({
  token: Type.String({ maxLength: 512 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * `as const` turns the list into the union that Role is built from. The store's SQL spells 'admin'
 * out itself, so renaming a role here means changing those statements too.
 */
export const roles = ["member", "admin"] as const;
/** As requests send it: one of the roles, refused with the usual "one of" message otherwise. */
const RoleSchema = Type.Unsafe<(typeof roles)[number]>({ type: "string", enum: [...roles] });

export const UserRecord = Type.Object({
  id: Type.Number(),
  email: Type.String(),
  role: RoleSchema,
  active: Type.Boolean(),
  created_at: Type.Number(),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * `expires_in` is a span in seconds, whereas `idle_expires_at` is a moment on the lab's clock: the
 * tests expect 60 beside now + 600.
 */
export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal("bearer"),
  expires_in: Type.Number(),
  idle_expires_at: Type.Number(),
  user: UserRecord,
});

export const Activity = Type.Object({ idle_expires_at: Type.Number() });
export const Accepted = Type.Object({ status: Type.Literal("accepted") });
export const PasswordChanged = Type.Object({ status: Type.Literal("password_updated") });

/**
 * Numbers arrive as text and pageOf parses them: a missing offset becomes 0, a limit of 500 is cut
 * to 100, and "-1" is refused with 422.
 */
export const PageQuery = Type.Object({
  offset: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.String({ maxLength: 20 })),
  q: Type.Optional(Type.String({ maxLength: 254 })),
});

export const NewUserBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  role: RoleSchema,
});

/**
 * An empty object passes this schema. The PATCH route itself refuses it with "accountChangeEmpty".
 */
export const AccountChangeBody = Type.Object({
  role: Type.Optional(RoleSchema),
  active: Type.Optional(Type.Boolean()),
});

export const AdminEvent = Type.Object({
  id: Type.Number(),
  kind: Type.String(),
  user_id: Nullable(Type.Number()),
  email: Nullable(Type.String()),
  created_at: Type.Number(),
});
export type AdminEvent = Static<typeof AdminEvent>;

/**
 * `has_more` comes from reading limit + 1 rows: 101 rows for a limit of 100 give 100 items and
 * true.
 */
export const UsersPage = Type.Object({ items: Type.Array(UserRecord), has_more: Type.Boolean() });
export const EventsPage = Type.Object({ items: Type.Array(AdminEvent), has_more: Type.Boolean() });
