// Review codes: a session's owner makes a five-minute, single-use code that gives another user read access.
import type { FastifyInstance } from "fastify";
import { randomInt } from "node:crypto";
import { tokenHash } from "../accounts/auth.js";
import { requireUser, userOf, type LabContext } from "../context.js";
import { ApiError } from "../http/languages.js";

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

export function pairingRoutes(app: FastifyInstance, context: LabContext): void {
  const { sessions, db } = context;
  const signedIn = { preHandler: requireUser(context) };

  app.post<{ Params: { id: string } }>("/sessions/:id/pairing", signedIn, async (request, reply) => {
    const user = userOf(request).user;
    const { row } = sessions.editable(request.params.id, user.id);
    const code = newPairingCode();
    const now = context.now();
    const expiresAt = now + pairingLifetimeSeconds;
    // Only a hash is kept: the code is a credential for as long as it lives.
    db.prepare(
      "INSERT INTO pairing_codes (code_hash, session_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(tokenHash(normalizePairingCode(code)), row.id, user.id, now, expiresAt);
    return reply.code(201).send({ code, session_id: row.id, expires_at: expiresAt });
  });

  app.post<{ Body: { code: string } }>(
    "/pairing/redeem",
    {
      ...signedIn,
      schema: {
        body: {
          type: "object",
          required: ["code"],
          properties: { code: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const user = userOf(request).user;
      const code = normalizePairingCode(request.body.code);
      if (code === "") throw new ApiError(422, "codeRequired");
      const sessionId = sessions.atomically(() => {
        const now = context.now();
        const hash = tokenHash(code);
        const row = db
          .prepare(
            "SELECT session_id FROM pairing_codes WHERE code_hash = ? AND redeemed_at IS NULL AND expires_at > ?",
          )
          .get(hash, now) as { session_id: string } | undefined;
        if (!row) return null;
        db.prepare("UPDATE pairing_codes SET redeemed_by = ?, redeemed_at = ? WHERE code_hash = ?").run(
          user.id,
          now,
          hash,
        );
        // The owner redeeming their own code keeps full access; anyone else becomes a reader.
        if (sessions.row(row.session_id)?.owner_id !== user.id) sessions.grantReader(row.session_id, user.id);
        return row.session_id;
      });
      if (!sessionId) throw new ApiError(404, "codeInvalid");
      return { session_id: sessionId };
    },
  );
}
