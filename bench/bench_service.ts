// `npm run bench -- --lab`: the lab as a service. The lab's own program and a bare Fastify + better-sqlite3 floor
// (bench/floor/floor_lab.ts) each run as a process of their own on a copy of the same data, and autocannon loads
// them in turn from this process: a list of 20 among 5,000 sessions, a list of 5,000, a reading, a sign-in (one
// account a bench, as in a classroom behind one address), each at 1, 16 and 64 requests at once.
import autocannon from "autocannon";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startLab, startLabProcess, type LabProcess } from "@ferrolin/lab/testing";
import { watchChild } from "../lab/src/testing/child_output";
import { databaseFileName } from "../lab/src/storage/database";
import { labCall, password } from "../e2e/session_helpers";
import { createSessions } from "./bench_lab";
import { median, type Row } from "./bench_table";

export type ServiceOptions = {
  runs: number;
  /** Seconds of load per run. */
  seconds: number;
  log: (line: string) => void;
};

const classEmail = "class@bench.test";
const manyEmail = "many@bench.test";
/** The classroom: one account a bench, all behind one address. */
const pupils = Array.from({ length: 64 }, (_, index) => `pupil-${index}@bench.test`);
const fewSessions = 20;
const manySessions = 5000;
export const loads = [1, 16, 64] as const;

type Server = { apiBase: string; stop(): Promise<void> };

const floorMain = fileURLToPath(new URL("./floor/floor_lab.ts", import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

async function startFloor(databaseFile: string): Promise<Server> {
  const child = spawn(process.execPath, ["--import", tsxLoader, floorMain, databaseFile], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const watched = watchChild(child, "The lab's floor");
  const listening = /floor listening on (http:\/\/127\.0\.0\.1:\d+)/;
  let url: string;
  try {
    url = listening.exec(await watched.waitFor(listening, 30_000))![1];
  } catch (failure) {
    child.kill("SIGKILL");
    throw failure;
  }
  return {
    apiBase: `${url}/api/v1`,
    async stop() {
      if (!watched.ended()) child.kill("SIGTERM");
      await watched.exited;
    },
  };
}

/** The data both serve: made through the lab's API, then the database file copied for the floor. */
async function seed(scratch: string): Promise<{ labData: string; floorFile: string; sessionId: string }> {
  const labData = join(scratch, "lab");
  const lab = await startLab({ dataDir: labData });
  let sessionId: string;
  try {
    await lab.createUser(classEmail, password);
    await lab.createUser(manyEmail, password);
    await lab.createUsers(pupils, password);
    const token = async (email: string) =>
      (await labCall<{ access_token: string }>(lab, "POST", "/auth/login", { body: { email, password } }))
        .access_token;
    [sessionId] = await createSessions(lab, await token(classEmail), "Class bench", fewSessions);
    await createSessions(lab, await token(manyEmail), "Bench circuit", manySessions);
  } finally {
    await lab.close();
  }
  const floorData = join(scratch, "floor");
  await mkdir(floorData, { recursive: true });
  const floorFile = join(floorData, databaseFileName);
  // Closed cleanly, the lab has folded its write-ahead log into the file.
  await copyFile(join(labData, databaseFileName), floorFile);
  return { labData, floorFile, sessionId };
}

type Shot = { rps: number; p99: number; refused: number };

type Load = {
  what: string;
  request(server: Server, tokens: Tokens): autocannon.Request & { path: string };
};

type Tokens = { class: string; many: string };

function loadsFor(sessionId: string): Load[] {
  const bearer = (token: string) => ({ authorization: `Bearer ${token}`, "accept-language": "en" });
  return [
    {
      what: "GET /sessions, 20 among 5,000",
      request: (_, tokens) => ({ method: "GET", path: "/sessions", headers: bearer(tokens.class) }),
    },
    {
      what: "GET /sessions, 5,000",
      request: (_, tokens) => ({ method: "GET", path: "/sessions", headers: bearer(tokens.many) }),
    },
    {
      what: "POST a reading",
      request: (_, tokens) => ({
        method: "POST",
        path: `/sessions/${sessionId}/measurements`,
        headers: { ...bearer(tokens.class), "content-type": "application/json" },
        // Every request a new reading, as from benches that each send their own.
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            client_id: randomBytes(20).toString("hex"),
            point_id: "TP1",
            value: 2.5,
            conditions_confirmed: true,
          }),
        }),
      }),
    },
    {
      what: "POST /auth/login, one account a bench",
      request: () => {
        let next = 0;
        return {
          method: "POST",
          path: "/auth/login",
          headers: { "content-type": "application/json", "accept-language": "en" },
          // A classroom behind one address: each bench signs in to its own account.
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ email: pupils[next++ % pupils.length], password }),
          }),
        };
      },
    },
  ];
}

/** One run of `connections` at once for the set time; only answers in the 2xx range count as served. */
async function shoot(
  server: Server,
  request: autocannon.Request & { path: string },
  connections: number,
  seconds: number,
) {
  const result = await autocannon({
    url: server.apiBase,
    connections,
    duration: seconds,
    requests: [{ ...request, path: `${new URL(server.apiBase).pathname}${request.path}` }],
  });
  return {
    rps: result["2xx"] / seconds,
    p99: result.latency.p99,
    refused: result.non2xx + result.errors + result.timeouts,
  } satisfies Shot;
}

/**
 * A sign-in on a connection of its own that is closed at once: the lab caps the connections one address holds,
 * and a kept-alive one would take a place from the 64 the load opens.
 */
function signedIn(server: Server, email: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${server.apiBase}/auth/login`,
      { method: "POST", agent: false, headers: { "content-type": "application/json" } },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => (text += chunk));
        answer.on("end", () => {
          if (answer.statusCode !== 200)
            reject(new Error(`Sign-in at ${server.apiBase} answered ${answer.statusCode}.`));
          else resolve((JSON.parse(text) as { access_token: string }).access_token);
        });
      },
    );
    sent.on("error", reject);
    sent.end(JSON.stringify({ email, password }));
  });
}

export async function serviceRows(options: ServiceOptions): Promise<Row[]> {
  const scratch = await mkdtemp(join(tmpdir(), "ferrolin-bench-lab-"));
  const started: Server[] = [];
  try {
    options.log(`lab: creating ${fewSessions} and ${manySessions} sessions, copying the data for the floor`);
    const { labData, floorFile, sessionId } = await seed(scratch);
    const lab: LabProcess = await startLabProcess({ dataDir: labData });
    started.push({ apiBase: lab.apiBase, stop: () => lab.stop() });
    started.push(await startFloor(floorFile));
    const [app, floor] = started;
    const tokensOf = async (server: Server) => ({
      class: await signedIn(server, classEmail),
      many: await signedIn(server, manyEmail),
    });
    const rows: Row[] = [];
    for (const load of loadsFor(sessionId)) {
      for (const connections of loads) {
        options.log(`lab: ${load.what}, ${connections} at once`);
        // Fresh credentials for every row: a full run outlasts an access credential.
        const tokens = { app: await tokensOf(app), floor: await tokensOf(floor) };
        const run = (server: Server, which: keyof typeof tokens) =>
          shoot(server, load.request(server, tokens[which]), connections, options.seconds);
        const shots = { app: [] as Shot[], floor: [] as Shot[] };
        await run(app, "app");
        await run(floor, "floor");
        for (let turn = 0; turn < options.runs; turn += 1) {
          const order = turn % 2 === 0 ? (["app", "floor"] as const) : (["floor", "app"] as const);
          for (const which of order) shots[which].push(await run(which === "app" ? app : floor, which));
        }
        const refused = shots.app.reduce((sum, shot) => sum + shot.refused, 0);
        rows.push({
          what: `lab: ${load.what}, ${connections} at once`,
          unit: "rps",
          app: shots.app.map((shot) => shot.rps),
          floor: shots.floor.map((shot) => shot.rps),
          target: { atLeast: load.what.startsWith("POST a") ? 0.6 : 0.8 },
          detail: `p99 app ${median(shots.app.map((shot) => shot.p99))} ms, floor ${median(shots.floor.map((shot) => shot.p99))} ms${refused > 0 ? `; app answers outside 2xx: ${refused}` : ""}`,
        });
        if (load.what.startsWith("POST a") && connections === 16) {
          rows.push({
            what: `lab: POST a reading, 16 at once, p99`,
            unit: "ms",
            app: shots.app.map((shot) => shot.p99),
            floor: shots.floor.map((shot) => shot.p99),
            target: { ratio: 2 },
          });
        }
      }
    }
    return rows;
  } finally {
    for (const server of started.reverse()) await server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
