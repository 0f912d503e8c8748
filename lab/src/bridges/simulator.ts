// The bridge program: connects to the lab with a credentials.json as a measuring bridge would, and answers
// reading requests with the voltages of the session's simulated circuit ("simulate": true) or with what the
// instrument on the serial port reads ("simulate": false).
// Run: npx tsx lab/src/bridges/simulator.ts path/to/credentials.json (or npm run bridge -w lab -- path)
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { simulatedReading, type CircuitPoint, type CircuitSpec } from "../diagnosis/simulated_circuit.js";
import { Instrument } from "./instrument.js";
import {
  describeSettings,
  readInstrumentSettings,
  SettingsError,
  type InstrumentSettings,
} from "./instrument_settings.js";

/**
 * What readCredentials returns after its checks. instrument is null exactly when simulate is true,
 * and main chooses between the two kinds of bridge by it.
 */
export interface BridgeCredentials {
  device_id: string;
  device_secret: string;
  /** The lab's address, such as http://127.0.0.1:8080. */
  url: string;
  /**
   * Used for a log line of the simulated bridge; a bridge for real instruments opens the port
   * named in its instrument settings.
   */
  serial_port: string | null;
  /**
   * Empty when the credential has no name; log lines then show device_id instead.
   */
  name: string;
  /**
   * The points this bridge may answer for. Null sets no limit, while an empty list refuses every
   * point.
   */
  points: string[] | null;
  simulate: boolean;
  /** The instrument's settings when `simulate` is false. */
  instrument: InstrumentSettings | null;
}

/** Exit codes: what went wrong, for whoever started the program. */
export const exitCodes = { stopped: 0, badCredentials: 2, refused: 3, replaced: 4 } as const;

/**
 * An error meant for the person who started the program: main prints its message without a stack
 * and exits with its code. Other errors that main catches exit with 1.
 */
export class SimulatorError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/**
 * Appended to the credential's url, so a lab served under a path of its own keeps that path.
 */
const connectPath = "/api/v1/bridges/connect";

/**
 * A missing key, a value that is not text and a blank text all get the same message. Accepted
 * values are trimmed, so spaces picked up when pasting do no harm.
 */
function text(record: Record<string, unknown>, key: string, file: string, hint: string): string {
  const value = record[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw new SimulatorError(`${file} lacks "${key}" (${hint}).`, exitCodes.badCredentials);
  }
  return value.trim();
}

/** Reads and checks a credentials file; every problem is one sentence naming the file and the key. */
export function readCredentials(file: string): BridgeCredentials {
  let raw: string;
  try {
    raw = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Codes other than these two are shown as Node gives them, such as EISDIR when the path is a
    // folder.
    const why = code === "ENOENT" ? "no such file" : code === "EACCES" ? "permission denied" : String(code);
    throw new SimulatorError(`Cannot read the credentials file ${file}: ${why}.`, exitCodes.badCredentials);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new SimulatorError(
      `${file} is not valid JSON (${(error as Error).message}). Paste the credential text exactly as the client showed it.`,
      exitCodes.badCredentials,
    );
  }
  // typeof gives "object" for null and for lists as well, so both are ruled out by name before the
  // keys are read.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new SimulatorError(`${file} must hold one JSON object.`, exitCodes.badCredentials);
  }
  const record = parsed as Record<string, unknown>;
  const credential = "part of the credential the client showed";
  const url = text(record, "url", file, "the lab's address, such as http://127.0.0.1:8080");
  if (!/^https?:\/\/[^/\s]+/i.test(url)) {
    throw new SimulatorError(
      `${file}: "url" must be an http:// or https:// address (got "${url}").`,
      exitCodes.badCredentials,
    );
  }
  // A missing or null value means simulated, so real instruments must be asked for with an
  // explicit false. The text "false" is refused below, since it would otherwise count as true.
  const simulate = record.simulate ?? true;
  if (typeof simulate !== "boolean") {
    throw new SimulatorError(`${file}: "simulate" must be true or false.`, exitCodes.badCredentials);
  }
  if (record.serial_port !== undefined && typeof record.serial_port !== "string") {
    throw new SimulatorError(`${file}: "serial_port" must be a text.`, exitCodes.badCredentials);
  }
  const points = record.points;
  // A list with one item that is not text is refused as a whole, since dropping the item would
  // silently narrow what the bridge answers for.
  if (points !== undefined && !(Array.isArray(points) && points.every((item) => typeof item === "string"))) {
    throw new SimulatorError(
      `${file}: "points" must be a list of test point names.`,
      exitCodes.badCredentials,
    );
  }
  let instrument: InstrumentSettings | null = null;
  if (!simulate) {
    try {
      instrument = readInstrumentSettings(record, file);
    } catch (error) {
      // Faults in the settings become the same kind of error as faults in the credential, so both
      // exit with 2. Anything else is passed on unchanged.
      if (error instanceof SettingsError) throw new SimulatorError(error.message, exitCodes.badCredentials);
      throw error;
    }
  }
  return {
    device_id: text(record, "device_id", file, credential),
    device_secret: text(record, "device_secret", file, credential),
    url: url.replace(/\/+$/, ""),
    serial_port: (record.serial_port as string | undefined) ?? null,
    name: typeof record.name === "string" ? record.name : "",
    points: (points as string[] | undefined) ?? null,
    simulate,
    instrument,
  };
}

/**
 * Keeps the texts of a list and drops other items; a value that is not a list counts as an empty
 * one.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** The circuit a read request describes, and the parts repaired in it; null when it describes none. */
export function circuitOf(value: unknown): { spec: CircuitSpec; repaired: string[] } | null {
  const circuit = value as Record<string, unknown> | null | undefined;
  if (!circuit || typeof circuit !== "object" || !Array.isArray(circuit.points)) return null;
  // Points lacking an id or a limit are left out, and the rest are still used. The ?. is needed in
  // the first test alone: a null point fails there and && goes no further.
  const points = (circuit.points as unknown[]).filter(
    (point): point is CircuitPoint =>
      typeof (point as CircuitPoint | null)?.id === "string" &&
      typeof (point as CircuitPoint).min_v === "number" &&
      typeof (point as CircuitPoint).max_v === "number",
  );
  return {
    spec: {
      family: typeof circuit.family === "string" ? circuit.family : "voltage_divider",
      supply_v: typeof circuit.supply_v === "number" ? circuit.supply_v : 5,
      points,
      connections: texts(circuit.connections),
    },
    repaired: texts(circuit.repaired_parts),
  };
}

/**
 * A message for the lab, sent as JSON. Its type is "reading" or "reading_failed", and the log line
 * in runSimulator depends on which.
 */
type Answer = Record<string, unknown>;

const failedAnswer = (requestId: unknown, code: string, reason: string): Answer => ({
  type: "reading_failed",
  request_id: requestId,
  code,
  reason,
});

/** The answer to one read request: the simulated circuit's voltage, or why there is none. */
export function answerRead(credentials: BridgeCredentials, message: Record<string, unknown>): Answer {
  // Sent back as it came in every answer, so that the lab can match the answer to its request.
  const requestId = message.request_id;
  // A request without a usable point goes on as an empty name and ends in an ordinary failure, not
  // in an exception.
  const pointId = typeof message.point_id === "string" ? message.point_id : "";
  const failed = (reason: string) => failedAnswer(requestId, "precondition_failed", reason);
  if (credentials.points && !credentials.points.includes(pointId)) return failed("point_not_instrumented");
  const spec = circuitOf(message.circuit);
  // The session id is needed as well as the circuit, because the simulated voltage is worked out
  // from both.
  if (typeof message.session_id !== "string" || !spec) return failed("no_circuit");
  const value = simulatedReading(message.session_id, spec.spec, pointId, spec.repaired);
  // Null means that the circuit gives no voltage for this point. The lab gets the same reason as
  // for a point outside the bridge's list.
  if (value === null) return failed("point_not_instrumented");
  return { type: "reading", request_id: requestId, point_id: pointId, value, unit: "V", source: "simulated" };
}

/** The answer to one read request from the instrument: its reading, or the failure it came to. */
export async function answerFromInstrument(
  credentials: BridgeCredentials,
  instrument: Pick<Instrument, "read">,
  message: Record<string, unknown>,
): Promise<Answer> {
  const requestId = message.request_id;
  const pointId = typeof message.point_id === "string" ? message.point_id : "";
  // Checked before the instrument is asked, so no command goes out for a point this bridge may not
  // answer for.
  if (credentials.points && !credentials.points.includes(pointId)) {
    return failedAnswer(requestId, "precondition_failed", "point_not_instrumented");
  }
  const answer = await instrument.read(pointId);
  if (answer.kind === "failed") {
    // The detail is added only when the instrument gave one, so the lab does not receive an empty
    // field.
    return {
      ...failedAnswer(requestId, answer.code, answer.reason),
      ...(answer.detail ? { detail: answer.detail } : {}),
    };
  }
  return {
    type: "reading",
    request_id: requestId,
    point_id: pointId,
    value: answer.value,
    unit: "V",
    source: "instrumented",
  };
}

export interface SimulatorOptions {
  /** Progress lines; errors go to `fail`. */
  say: (line: string) => void;
  /** First wait before reconnecting; it doubles up to `retryMaxMs`. */
  retryMs: number;
  /**
   * The longest wait between two attempts. Starting from 1000 ms with a limit of 30,000, the waits
   * are 1, 2, 4, 8, 16, 30 and then 30 seconds again.
   */
  retryMaxMs: number;
  /** Answers a read request; the simulated circuit's answer when absent. */
  answer?: (message: Record<string, unknown>) => Promise<Answer>;
}

/**
 * Stays connected until stopped: reconnects with back-off when the connection drops or the lab cannot be
 * reached; settles with an error only when the lab refuses the credential or another bridge took its place.
 */
export function runSimulator(
  credentials: BridgeCredentials,
  options: SimulatorOptions,
): { done: Promise<void>; stop: () => void } {
  // Set by end and not taken back. retry and the close listener check it, so nothing reconnects
  // after the end.
  let stopped = false;
  let socket: WebSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let wait = options.retryMs;
  // The executor of a promise runs at once, so finish is assigned before open or end can call it;
  // the ! tells TypeScript so.
  let finish!: (error?: SimulatorError) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });

  const end = (error?: SimulatorError) => {
    stopped = true;
    if (retryTimer) clearTimeout(retryTimer);
    if (heartbeat) clearInterval(heartbeat);
    // Without its listeners the old socket cannot start another attempt when its close event
    // arrives.
    socket?.removeAllListeners();
    // Closing a socket that is still connecting makes ws emit an error, and Node throws on an
    // error event that has no listener.
    socket?.on("error", () => {});
    socket?.close();
    // A promise settles once, so a stop after a refusal changes nothing.
    finish(error);
  };

  const retry = (why: string) => {
    // The interval sends on the socket that was just lost. It is cleared before the check for
    // stopped, and the next welcome starts a new one.
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    if (stopped) return;
    options.say(`${why}; retrying in ${(wait / 1000).toFixed(1)} s…`);
    // The present wait is used first and doubled afterwards, so the first attempt comes after
    // retryMs itself.
    retryTimer = setTimeout(open, wait);
    wait = Math.min(wait * 2, options.retryMaxMs);
  };

  function open(): void {
    retryTimer = null;
    // One way out per connection: an error is followed by a close, and only one of them may retry.
    let over = false;
    const lost = (why: string) => {
      if (over) return;
      over = true;
      retry(why);
    };
    // Replacing the leading "http" by "ws" also turns https into wss, so an encrypted address
    // stays encrypted.
    const current = new WebSocket(credentials.url.replace(/^http/i, "ws") + connectPath, {
      headers: { authorization: `Bearer ${credentials.device_secret}` },
      handshakeTimeout: 10_000,
    });
    socket = current;
    // Runs when the lab answers the handshake with an ordinary HTTP response. With this listener
    // in place ws leaves the request to it, so it must read the body and end the connection
    // itself.
    current.on("unexpected-response", (_request, response) => {
      // Set at once, so that the error and close events caused by terminate below do not bring a
      // second retry.
      over = true;
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => {
        let detail = `status ${response.statusCode}`;
        try {
          detail = (JSON.parse(body) as { detail?: string }).detail ?? detail;
        } catch {
          // Not the lab's JSON: the status says enough.
        }
        // Only these two statuses speak about the credential and end the bridge. Others, such as
        // 503 from a lab that is just starting, are worth another attempt.
        if (response.statusCode === 401 || response.statusCode === 403) {
          end(new SimulatorError(`The lab refused this bridge's credential: ${detail}`, exitCodes.refused));
        } else retry(`The lab at ${credentials.url} answered ${detail}`);
        current.terminate();
      });
    });
    current.on("error", (error: NodeJS.ErrnoException) => {
      lost(`The lab at ${credentials.url} cannot be reached (${error.code ?? error.message})`);
    });
    current.on("message", (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        // A message that is not JSON is ignored and the connection stays open.
        return;
      }
      if (message.type === "welcome") {
        // The wait goes back to its start only on a welcome. A lab that accepts connections but
        // drops them before greeting still meets growing pauses.
        wait = options.retryMs;
        const seconds = typeof message.heartbeat_seconds === "number" ? message.heartbeat_seconds : 5;
        // The interval is bound to this connection's socket and runs until retry or end clears it.
        heartbeat = setInterval(() => current.send(JSON.stringify({ type: "heartbeat" })), seconds * 1000);
        options.say(`Connected to ${credentials.url} as ${credentials.name || credentials.device_id}.`);
      } else if (message.type === "read") {
        const answering = options.answer
          ? options.answer(message)
          : Promise.resolve(answerRead(credentials, message));
        // The answer is not awaited, so other messages are still handled while an instrument takes
        // its time.
        void answering.then((answer) => {
          // A connection that dropped meanwhile is not answered: the lab has ended the request itself.
          if (current.readyState === WebSocket.OPEN) current.send(JSON.stringify(answer));
          // Logged even when the connection has gone and the answer was not sent, so the log shows
          // what was measured.
          options.say(
            answer.type === "reading"
              ? `${String(answer.point_id)} read ${(answer.value as number).toFixed(3)} V (${String(answer.source)}).`
              : `Could not read ${String(message.point_id)}: ${String(answer.code)} (${String(answer.reason)}` +
                  `${answer.detail ? `: ${String(answer.detail)}` : ""}).`,
          );
        });
      }
    });
    current.on("close", (code, reason) => {
      // After an error, lost has already arranged the next attempt; the close event that follows
      // must not add one.
      if (stopped || over) return;
      // Codes from 4000 are free for applications to define. These two are final, and all others,
      // such as 1001 from a stopping lab, lead to a new attempt.
      if (code === 4001) {
        end(
          new SimulatorError(
            "The lab revoked this bridge's credential. Register the bridge again.",
            exitCodes.refused,
          ),
        );
      } else if (code === 4002) {
        // Reconnecting here would take the place back from the other bridge, and the two would go
        // on replacing each other.
        end(
          new SimulatorError(
            "Another bridge connected with this credential; this one stops.",
            exitCodes.replaced,
          ),
        );
      } else {
        // The reason arrives as a Buffer and may be empty; then the code stands alone, as in
        // "(1006)".
        lost(`Connection to the lab lost (${code}${reason.length ? ` ${reason.toString()}` : ""})`);
      }
    });
  }

  open();
  // A stop from outside passes no error, so done resolves and main returns 0.
  return { done, stop: () => end() };
}

/**
 * Returns the exit code instead of exiting, so that the finally block can stop the instrument
 * first.
 */
async function main(argv: string[]): Promise<number> {
  // npm runs a workspace's script in its folder; a path is meant from where the command was typed.
  const file = argv[0] === undefined ? undefined : resolve(process.env.INIT_CWD ?? process.cwd(), argv[0]);
  if (!file || argv.length > 1) {
    process.stderr.write("Usage: npx tsx lab/src/bridges/simulator.ts path/to/credentials.json\n");
    return exitCodes.badCredentials;
  }
  const fail = (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof SimulatorError ? error.exitCode : 1;
  };
  let credentials: BridgeCredentials;
  try {
    credentials = readCredentials(file);
  } catch (error) {
    return fail(error);
  }
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const who = credentials.name || credentials.device_id;
  // An unset, empty, zero or non-numeric value gives 0 or NaN, and || turns either into 1000;
  // "200" gives 200.
  const retryMs = Number(process.env.FERROLIN_BRIDGE_RETRY_MS ?? "") || 1000;
  let instrument: Instrument | null = null;
  if (credentials.instrument) {
    say(`Bridge for ${who}: readings from the ${describeSettings(credentials.instrument)}.`);
    instrument = new Instrument(credentials.instrument, { say, retryMs });
    // Started before the connection to the lab and not awaited, so a port that cannot be opened
    // does not keep the bridge from connecting.
    instrument.start();
  } else {
    say(
      `Bridge simulator for ${who}: readings are simulated` +
        (credentials.serial_port ? `; serial port ${credentials.serial_port} is not used.` : "."),
    );
  }
  // TypeScript does not keep the null check of a let variable inside a callback; this const
  // carries it into the answer function.
  const reader = instrument;
  const simulator = runSimulator(credentials, {
    say,
    retryMs,
    retryMaxMs: Math.max(retryMs, 30_000),
    answer: reader ? (message) => answerFromInstrument(credentials, reader, message) : undefined,
  });
  // Either signal ends the connection through stop, so the program leaves by the ordinary way,
  // finally block included, with exit code 0.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      say("Stopping.");
      simulator.stop();
    });
  }
  try {
    await simulator.done;
    return exitCodes.stopped;
  } catch (error) {
    return fail(error);
  } finally {
    // Awaited on success and failure alike, because process.exit follows as soon as main's promise
    // resolves and would cut off unfinished work.
    await instrument?.stop();
  }
}

// True only when the program is started directly; importing answerRead or readCredentials from
// elsewhere opens no connection.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
