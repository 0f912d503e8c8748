// The lab's floor for `npm run bench -- --lab`: a bare Fastify + better-sqlite3 server on a copy of the lab's
// database that does the same work for the four measured requests and nothing more. Statements are prepared once,
// the list goes through the owner index, no headers, throttle or schema checks are added.
//
//   node --import tsx bench/floor/floor_lab.ts <database file>
import Database from "better-sqlite3";
import Fastify from "fastify";
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * Node's own options such as --import are not counted in argv, so index 2 is the first word after
 * the script.
 */
const file = process.argv[2];
if (!file) throw new Error("The floor needs the database file to serve.");
const db = new Database(file);
// With a write-ahead log, readers do not block the writer nor the writer them. The timeout below
// makes a locked database wait up to five seconds before it fails.
db.pragma("journal_mode = WAL");
db.pragma("busy_timeout = 5000");

type Signed = { userId: number };

/**
 * Expiry and revocation are settled in the query, so no row means no access. A token whose expiry
 * equals the current time is already refused.
 */
const tokenOf = db.prepare(
  "SELECT s.user_id FROM access_tokens a JOIN sign_ins s ON s.id = a.sign_in_id " +
    "WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL",
);
const userById = db.prepare("SELECT id, active FROM users WHERE id = ?");
const userByEmail = db.prepare("SELECT id, email, role, active, password_hash FROM users WHERE email = ?");
/**
 * The rowid breaks ties: of two sessions with the same creation time, the later inserted comes
 * first.
 */
const ownList = db.prepare(
  "SELECT id, title, family, supply_v, state, owner_id, created_at, updated_at FROM sessions " +
    "WHERE owner_id = ? ORDER BY created_at DESC, rowid DESC",
);
const sessionOwner = db.prepare("SELECT owner_id FROM sessions WHERE id = ?");
const readingByClient = db.prepare("SELECT * FROM measurements WHERE session_id = ? AND client_id = ?");
const insertReading = db.prepare(
  "INSERT INTO measurements (session_id, client_id, point_id, value, unit, source, phase, conditions_confirmed, " +
    "measured_at, created_at) VALUES (?, ?, ?, ?, 'V', 'manual', 'diagnosis', 1, ?, ?)",
);
/**
 * The first event of a session gets 1, since MAX over no rows is NULL and becomes 0; after 7 comes
 * 8. pluck gives the bare number instead of a row. Run it in the same transaction as the insert
 * that uses it.
 */
const nextSequence = db
  .prepare("SELECT COALESCE(MAX(sequence), 0) + 1 FROM session_events WHERE session_id = ?")
  .pluck();
const insertEvent = db.prepare(
  "INSERT INTO session_events (session_id, sequence, kind, data, created_at) VALUES (?, ?, 'measurement_recorded', ?, ?)",
);
const touchSession = db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?");
const readingById = db.prepare("SELECT * FROM measurements WHERE id = ?");
const insertSignIn = db.prepare(
  "INSERT INTO sign_ins (user_id, client, created_at, idle_expires_at) VALUES (?, 'native', ?, ?)",
);
const insertAccess = db.prepare(
  "INSERT INTO access_tokens (token_hash, sign_in_id, expires_at) VALUES (?, ?, ?)",
);
const insertRefresh = db.prepare(
  "INSERT INTO refresh_tokens (token_hash, sign_in_id, created_at) VALUES (?, ?, ?)",
);

/**
 * Seconds with a fraction, the unit of each time written or compared here.
 */
const now = () => Date.now() / 1000;
/**
 * The tables hold digests, not tokens, so login and lookup must both go through this function.
 */
const hash = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

function signedIn(authorization: string | undefined): Signed | null {
  const token = /^Bearer (.+)$/.exec(authorization ?? "")?.[1];
  if (!token) return null;
  const row = tokenOf.get(hash(token), now()) as { user_id: number } | undefined;
  // The user is read on each request, so an account made inactive is turned away even while its
  // token is still valid.
  const user = row && (userById.get(row.user_id) as { id: number; active: number } | undefined);
  return user && user.active === 1 ? { userId: user.id } : null;
}

/**
 * Reading, event and the session's time are committed together, or not at all if one statement
 * throws. The statements are synchronous, so no other request of this process runs between them.
 */
const addReading = db.transaction((sessionId: string, clientId: string, pointId: string, value: number) => {
  const at = now();
  const id = Number(insertReading.run(sessionId, clientId, pointId, value, at, at).lastInsertRowid);
  const data = JSON.stringify({ measurement_id: id, point_id: pointId, value, source: "manual" });
  insertEvent.run(sessionId, nextSequence.get(sessionId), data, at);
  touchSession.run(at, sessionId);
  return readingById.get(id);
});

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // The derivation runs off the main thread. scrypt needs about 128 * N * r bytes: N = 131072 with
  // r = 8 takes 128 MiB, over Node's default limit of 32 MiB but within the 256 MiB set here.
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 64, { N: n, r, p, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  // Six fields joined by "$"; the first is skipped, and the cost numbers come from the stored
  // value, so hashes made with different costs can be checked.
  const [, n, r, p, salt, expected] = stored.split("$");
  const key = await derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  const wanted = Buffer.from(expected, "base64");
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return key.length === wanted.length && timingSafeEqual(key, wanted);
}

const app = Fastify({ logger: false });

app.get("/api/v1/sessions", async (request, reply) => {
  const who = signedIn(request.headers.authorization);
  if (!who) return reply.code(401).send({ detail: "Sign in first." });
  const rows = ownList.all(who.userId) as {
    id: string;
    title: string;
    family: string;
    supply_v: number;
    state: string;
    owner_id: number;
    created_at: number;
    updated_at: number;
  }[];
  // The query already selects by owner, so can_edit comes out true for each row; owner_id itself
  // is not sent.
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    family: row.family,
    supply_v: row.supply_v,
    state: row.state,
    can_edit: row.owner_id === who.userId,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }));
});

app.post<{ Params: { id: string }; Body: { client_id: string; point_id: string; value: number } }>(
  "/api/v1/sessions/:id/measurements",
  async (request, reply) => {
    const who = signedIn(request.headers.authorization);
    if (!who) return reply.code(401).send({ detail: "Sign in first." });
    const owner = sessionOwner.get(request.params.id) as { owner_id: number } | undefined;
    // A session that does not exist leaves owner undefined and gets the same 404 as one owned by
    // somebody else.
    if (owner?.owner_id !== who.userId) return reply.code(404).send({ detail: "No such session." });
    const { client_id: clientId, point_id: pointId, value } = request.body;
    // A repeated client_id gets the stored reading with 200, and no second reading or event is
    // written. Nothing is awaited between this lookup and the insert, so two requests in this
    // process cannot both find it missing.
    const earlier = readingByClient.get(request.params.id, clientId);
    if (earlier) return reply.code(200).send(earlier);
    return reply.code(201).send(addReading(request.params.id, clientId, pointId, value));
  },
);

app.post<{ Body: { email: string; password: string } }>("/api/v1/auth/login", async (request, reply) => {
  const user = userByEmail.get(request.body.email.trim().toLowerCase()) as
    { id: number; email: string; role: string; active: number; password_hash: string } | undefined;
  if (!user || !(await passwordMatches(request.body.password, user.password_hash))) {
    return reply.code(401).send({ detail: "Wrong e-mail address or password." });
  }
  const at = now();
  const access = randomBytes(32).toString("base64url");
  const refresh = randomBytes(32).toString("base64url");
  // The sign-in comes first because both tokens refer to its id. It is given 4 * 3600 = 14400
  // seconds of idle time, the access token 900 seconds.
  db.transaction(() => {
    const signIn = Number(insertSignIn.run(user.id, at, at + 4 * 3600).lastInsertRowid);
    insertAccess.run(hash(access), signIn, at + 900);
    insertRefresh.run(hash(refresh), signIn, at);
  })();
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: "bearer",
    user: { id: user.id, email: user.email, role: user.role, active: true },
  };
});

/**
 * Port 0 lets the system pick a free port, so the line printed next is how the starter learns the
 * address.
 */
const address = await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`floor listening on ${address}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
