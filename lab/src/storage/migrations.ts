// The lab's schema as numbered steps; PRAGMA user_version records how many of them a database has taken.
import type Database from "better-sqlite3";

/**
 * Migration N is entry N - 1. A step, once released, never changes: data folders already took it.
 * The first is the schema from before steps were numbered, written so that it adopts a database of that
 * time (tables present, user_version 0) without touching it.
 */
export const migrations: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('member', 'admin')),
  active INTEGER NOT NULL DEFAULT 1,
  created_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  email TEXT,
  created_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_ins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  client TEXT NOT NULL,
  created_at REAL NOT NULL,
  idle_expires_at REAL NOT NULL,
  revoked_at REAL,
  revoke_reason TEXT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  sign_in_id INTEGER NOT NULL REFERENCES sign_ins(id),
  expires_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  sign_in_id INTEGER NOT NULL REFERENCES sign_ins(id),
  created_at REAL NOT NULL,
  used_at REAL
);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at REAL NOT NULL,
  expires_at REAL NOT NULL,
  used_at REAL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  family TEXT NOT NULL,
  expected TEXT NOT NULL,
  symptoms TEXT NOT NULL,
  supply_v REAL NOT NULL,
  state TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  spec_version INTEGER NOT NULL DEFAULT 0,
  analysis_steps INTEGER NOT NULL DEFAULT 0,
  specification TEXT,
  pending_test TEXT,
  created_at REAL NOT NULL,
  updated_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_owner ON sessions(owner_id, created_at);
CREATE TABLE IF NOT EXISTS session_readers (
  session_id TEXT NOT NULL REFERENCES sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  granted_at REAL NOT NULL,
  PRIMARY KEY (session_id, user_id)
);
CREATE TABLE IF NOT EXISTS session_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  sequence INTEGER NOT NULL,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at REAL NOT NULL,
  UNIQUE (session_id, sequence)
);
CREATE TABLE IF NOT EXISTS measurements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  client_id TEXT NOT NULL,
  point_id TEXT NOT NULL,
  value REAL NOT NULL,
  unit TEXT NOT NULL,
  source TEXT NOT NULL,
  phase TEXT NOT NULL,
  conditions_confirmed INTEGER NOT NULL,
  measured_at REAL NOT NULL,
  created_at REAL NOT NULL,
  UNIQUE (session_id, client_id)
);
CREATE TABLE IF NOT EXISTS evidence (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  client_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at REAL NOT NULL,
  UNIQUE (session_id, client_id)
);
CREATE TABLE IF NOT EXISTS verifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  data TEXT NOT NULL,
  created_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  code_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at REAL NOT NULL,
  expires_at REAL NOT NULL,
  redeemed_by INTEGER REFERENCES users(id),
  redeemed_at REAL
);
`,
  // 2: the diagnosis cycle (the check a session waits for, hypotheses, the agent trace, confirmations and
  // interventions) and measuring bridges with their reading requests.
  `
ALTER TABLE sessions ADD COLUMN pending_check TEXT;
CREATE TABLE hypotheses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  analysis_step INTEGER NOT NULL,
  data TEXT NOT NULL,
  created_at REAL NOT NULL
);
CREATE INDEX hypotheses_by_session ON hypotheses(session_id, id);
CREATE TABLE analysis_trace (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  entry TEXT NOT NULL,
  created_at REAL NOT NULL
);
CREATE INDEX analysis_trace_by_session ON analysis_trace(session_id, id);
CREATE TABLE confirmations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  kind TEXT NOT NULL CHECK (kind IN ('connection', 'intervention')),
  description TEXT NOT NULL,
  point_id TEXT,
  connection TEXT,
  last_measurement_id INTEGER NOT NULL,
  created_at REAL NOT NULL
);
CREATE INDEX confirmations_by_session ON confirmations(session_id, id);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  calibration_id TEXT NOT NULL,
  points TEXT NOT NULL,
  simulated INTEGER NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  created_at REAL NOT NULL,
  last_seen REAL,
  revoked_at REAL
);
CREATE INDEX devices_by_owner ON devices(owner_id, created_at);
CREATE TABLE bridge_requests (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  point_id TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at REAL NOT NULL,
  finished_at REAL
);
CREATE INDEX bridge_requests_pending ON bridge_requests(status);
`,
  // 3: stories of finished sessions, laid out from their recorded facts.
  `
CREATE TABLE storyboards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  requested_by INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'failed')),
  mode TEXT NOT NULL,
  data TEXT,
  source_sha256 TEXT,
  error TEXT,
  created_at REAL NOT NULL,
  started_at REAL,
  finished_at REAL
);
CREATE INDEX storyboards_by_session ON storyboards(session_id, id);
CREATE INDEX storyboards_by_status ON storyboards(status, id);
`,
  // 4: images are files in the data folder, named by their id; the bytes of those stored before stay in
  // their rows and are served from there.
  `
CREATE TABLE evidence_moved (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  client_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB,
  created_at REAL NOT NULL,
  UNIQUE (session_id, client_id)
);
INSERT INTO evidence_moved (id, session_id, client_id, file_name, content_type, size, sha256, bytes, created_at)
  SELECT id, session_id, client_id, file_name, content_type, size, sha256, bytes, created_at FROM evidence;
DROP TABLE evidence;
ALTER TABLE evidence_moved RENAME TO evidence;
`,
  // 5: the answers to session creations sent with an idempotency key, per user, replayed for a repeated key.
  `
CREATE TABLE idempotent_answers (
  user_id INTEGER NOT NULL REFERENCES users(id),
  idempotency_key TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at REAL NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE INDEX idempotent_answers_by_age ON idempotent_answers(created_at);
`,
  // 6: every exchange with a configured model endpoint, as the metrics count them.
  `
CREATE TABLE model_calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  response_model TEXT,
  request_id TEXT,
  outcome TEXT NOT NULL,
  http_status INTEGER,
  error TEXT,
  duration_ms REAL NOT NULL,
  usage_reported INTEGER NOT NULL,
  prompt_tokens INTEGER,
  completion_tokens INTEGER,
  total_tokens INTEGER,
  tool_executions INTEGER NOT NULL,
  created_at REAL NOT NULL
);
CREATE INDEX model_calls_by_time ON model_calls(created_at);
`,
  // 7: the parts a repair was asked for, as a JSON list, so that a simulated circuit knows what was mended.
  `
ALTER TABLE confirmations ADD COLUMN parts TEXT;
`,
  // 8: the sessions shared with a user found through that user, not by reading every grant of the lab.
  `
CREATE INDEX session_readers_by_user ON session_readers(user_id, session_id);
`,
];

/**
 * Thrown by migrate before anything is written, when user_version is higher than the number of
 * steps. A step whose SQL fails is not wrapped in it: better-sqlite3's own error reaches the
 * caller instead, so instanceof tells a database that is too new from a step that broke. The name
 * property is not set here and still reads "Error".
 */
export class MigrationError extends Error {}

/** Takes the steps the database lacks, each in its own transaction with its number; answers both versions. */
export function migrate(
  db: Database.Database,
  steps: readonly string[] = migrations,
): { from: number; to: number } {
  // SQLite keeps user_version as an integer in the database header, 0 until something sets it. An
  // empty database and one from before numbering therefore look the same here; both start at step
  // 1, whose IF NOT EXISTS clauses create what is absent and pass over what is present. The simple
  // option gives the bare value instead of an array of rows.
  const from = db.pragma("user_version", { simple: true }) as number;
  // With the five steps above, version 6 is refused and version 5 passes, as there is nothing left
  // to take. The check has to come before the loop: without it a newer database would skip the
  // loop, and the caller would get an ordinary answer for a schema this code does not know.
  if (from > steps.length) {
    throw new MigrationError(
      `The database is at schema version ${from}, written by a newer lab; this one knows versions up to ${steps.length}.`,
    );
  }
  // From version 3 with five steps the loop takes 4 and 5, that is entries 3 and 4. Ascending
  // order matters because steps build on earlier ones: step 2 adds a column to sessions and refers
  // to jobs, both made by step 1, and step 4 copies the evidence table of step 1 before dropping
  // it. At the latest version the loop body does not run.
  for (let version = from + 1; version <= steps.length; version += 1) {
    db.transaction(() => {
      // exec runs a string of several statements, which prepare would refuse. From step 2 on the
      // tables are created without IF NOT EXISTS, so taking such a step twice would throw; the
      // number written next is what prevents that.
      db.exec(steps[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
  // After the check above, `to` comes out as the number of steps: a database at 2 gives from 2 and
  // to 5, one already at 5 gives 5 and 5. Equal values mean that no step ran. A failing step
  // throws past this line, so an answer means that the loop ran to its end.
  return { from, to: Math.max(from, steps.length) };
}
