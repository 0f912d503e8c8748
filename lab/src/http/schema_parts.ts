// Pieces every contract is built from: open records and members that may be null.
import { Type, type TSchema } from "typebox";

/**
 * A record whose members are not ours to list (translations, a trace entry, a pending test): answered whole.
 * An answer schema leaves out whatever it does not name, so every other record names all it carries.
 */
export const OpenRecord = Type.Unsafe<Record<string, unknown>>({
  type: "object",
  additionalProperties: true,
});

/** An open record whose type lives in a folder that may not be imported here (a story, in a session record). */
export const OpenObject = Type.Unsafe<object>({ type: "object", additionalProperties: true });

export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The route parameter of every /sessions/{id}, /devices/{id} and /admin/users/{id} address. */
export const IdParams = Type.Object({ id: Type.String() });
