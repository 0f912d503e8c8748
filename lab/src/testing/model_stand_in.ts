// A chat-completions endpoint of our own for tests: it looks things up with tool calls, answers analysis steps in
// the lab's schema, reports usage and request ids, never streams, and fails on request in each way a real one can.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Faults of the exchange itself, taken by the next request. */
export type ExchangeFault = "http_429" | "http_500" | "http_503" | "slow" | "down" | "no_usage";
/** Faults of the answer, taken by the next request that answers instead of looking up. */
export type AnswerFault =
  | "truncated"
  | "unknown_point"
  | "impossible_voltage"
  | "unexpected_voltage"
  | "contradiction"
  | "schema"
  | "keep_looking";
export type StandInFault = ExchangeFault | AnswerFault;

/**
 * Splits the one queue into its two kinds of fault. The type is string[] so that includes()
 * accepts any queued fault, an answer fault too.
 */
const exchangeFaults: readonly string[] = ["http_429", "http_500", "http_503", "slow", "down", "no_usage"];

export interface ReceivedRequest {
  authorization: string | undefined;
  // The request as sent, read loosely by the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Both settings, lookUps and slowMs, are read afresh while a request is handled, so a test can
 * change them between requests without restarting the server.
 */
export interface ModelStandIn {
  /** Base address to configure, ".../v1"; requests go to ".../v1/chat/completions". */
  url: string;
  /** Every request, in order. */
  received: ReceivedRequest[];
  /** Queues faults, each taken once, in order. */
  fail(...faults: StandInFault[]): void;
  /** Whether an analysis starts with look-ups (true) or answers at once. */
  lookUps: boolean;
  /** How long a "slow" answer waits. */
  slowMs: number;
  close(): Promise<void>;
}

interface Point {
  id: string;
  min_v: number;
  max_v: number;
}

type Loose = Record<string, unknown>;
const both = (en: string, es: string) => ({ en, es });

/** The look-up results in the conversation, by tool name. */
function lookedUp(messages: Loose[]): Map<string, unknown> {
  // A tool message carries the id of its call but not the tool's name, so a first pass over the
  // assistant messages maps ids to names and a second pass files the results. A result whose id
  // matches no call is skipped; when a tool was called more than once, its last result wins.
  const names = new Map<string, string>();
  for (const message of messages) {
    for (const call of (message.tool_calls as Loose[] | undefined) ?? []) {
      names.set(call.id as string, (call.function as Loose).name as string);
    }
  }
  const found = new Map<string, unknown>();
  for (const message of messages) {
    if (message.role !== "tool") continue;
    const name = names.get(message.tool_call_id as string);
    if (name) found.set(name, JSON.parse(message.content as string));
  }
  return found;
}

/** A sound step from what the conversation holds: an image first, then the points in order, then the repair. */
function answerFor(messages: Loose[]) {
  // The first user message must hold JSON. With no user message the summary is empty, and then no
  // photo is asked for, because a missing images_attached is not equal to 0.
  const summary = JSON.parse(
    (messages.find((message) => message.role === "user")?.content as string) ?? "{}",
  );
  const found = lookedUp(messages);
  // The looked-up specification comes first; the summary's test_points serve when the conversation
  // holds no look-up results, as when lookUps is false.
  const points: Point[] =
    ((found.get("get_specification") as Loose | undefined)?.points as Point[]) ?? summary.test_points ?? [];
  // A later reading of a point replaces the earlier one. Readings of the verification phase are
  // left out, so they change neither the statuses nor the next step.
  const latest = new Map<string, number>();
  for (const reading of (found.get("get_readings") as Loose[] | undefined) ?? []) {
    if (reading.phase !== "verification") latest.set(reading.point_id as string, reading.value as number);
  }
  // Both limits belong to the range: with 2.4 to 2.6 V, a reading of 2.6 is in range and 2.7 is
  // off. A point without a reading is neither, and stays "proposed" below.
  const off = points.filter((point) => {
    const value = latest.get(point.id);
    return value !== undefined && (value < point.min_v || value > point.max_v);
  });
  const inRange = points.filter((point) => latest.has(point.id) && !off.includes(point));
  const unmeasured = points.find((point) => !latest.has(point.id));

  const hypotheses = points.map((point) => ({
    suspect: "part",
    point_id: point.id,
    status: inRange.includes(point)
      ? "discarded"
      : off[0] === point
        ? "supported_by_test"
        : off.includes(point)
          ? "compatible"
          : "proposed",
    cause: both(`Stand-in: part setting ${point.id}`, `Stand-in: componente que fija ${point.id}`),
    explanation: both(
      `Stand-in weighs ${point.id} against ${point.min_v}–${point.max_v} V.`,
      `Stand-in compara ${point.id} con ${point.min_v}–${point.max_v} V.`,
    ),
  }));
  // Added last, after one hypothesis per point, so the list has an entry even without points, and
  // one that is not discarded and so gets a prediction in every step but a photo.
  hypotheses.push({
    suspect: "connection",
    point_id: off[0]?.id ?? null,
    status: "compatible",
    cause: both("Stand-in: a loose connection", "Stand-in: una conexión floja"),
    explanation: both("A connection explains the symptom too.", "Una conexión también explica el síntoma."),
  });

  let next: { kind: string; point_id: string | null };
  // Measuring goes on until there is both a point off range and one in range, or nothing is left
  // to measure. Say TP1 is off: with TP2 unread and no other reading, TP2 is measured next; once
  // TP2 reads in range, TP1 is repaired, even if TP3 was not measured. With everything measured
  // and in range, the step is to confirm.
  if (summary.images_attached === 0) next = { kind: "photo", point_id: null };
  else if (unmeasured && (off.length === 0 || inRange.length === 0))
    next = { kind: "measure", point_id: unmeasured.id };
  else if (off.length > 0) next = { kind: "repair", point_id: off[0].id };
  else next = { kind: "confirm", point_id: null };

  const measured = points.find((point) => point.id === next.point_id);
  const predictions =
    next.kind === "photo"
      ? []
      : hypotheses.flatMap((hypothesis, index) => {
          // The index counts the full hypotheses list, discarded entries included, because
          // hypothesis_index refers to that list: if entry 0 is discarded, the first prediction
          // carries index 1.
          if (hypothesis.status === "discarded") return [];
          // The suspect has to be compared too: the connection hypothesis carries the id of the
          // first point off range, which is also the point a repair names.
          const blamed = hypothesis.suspect === "part" && hypothesis.point_id === next.point_id;
          // Only a measurement gets voltages. For a point of 2.4 to 2.6 V, the part blamed for it
          // predicts 0 to 2.4 V and the other hypotheses 2.4 to 2.6 V, so the reading can tell
          // them apart. Repair and confirm steps carry nulls.
          const range =
            next.kind === "measure" && measured
              ? blamed
                ? [0, measured.min_v]
                : [measured.min_v, measured.max_v]
              : [null, null];
          return [
            {
              hypothesis_index: index,
              expected_outcome: blamed
                ? both(
                    "Stand-in expects the point off its range.",
                    "Stand-in espera el punto fuera de rango.",
                  )
                : both("Stand-in expects the point in range.", "Stand-in espera el punto dentro del rango."),
              expected_min_v: range[0],
              expected_max_v: range[1],
            },
          ];
        });
  return {
    hypotheses,
    next,
    rationale: both(
      `Stand-in reasoning: ${next.kind} ${next.point_id ?? "the circuit"} next.`,
      `Razonamiento del stand-in: ahora ${next.kind} ${next.point_id ?? "el circuito"}.`,
    ),
    predictions,
  };
}

type Answer = ReturnType<typeof answerFor>;

/**
 * Turns a sound answer into the text to send, broken in one chosen way. "truncated" goes through
 * the default branch unchanged, since the caller does the cutting and sets the finish reason to
 * match.
 */
function spoiled(answer: Answer, fault: AnswerFault | undefined): string {
  switch (fault) {
    case "unknown_point":
      return JSON.stringify({ ...answer, next: { kind: "measure", point_id: "TP99" } });
    case "impossible_voltage":
      return JSON.stringify({
        ...answer,
        predictions: [
          {
            hypothesis_index: 0,
            expected_outcome: both("It reads 7.5 V.", "Marca 7,5 V."),
            expected_min_v: 7,
            expected_max_v: 7.5,
          },
        ],
      });
    case "unexpected_voltage":
      // Within 0–5 V, but between what the divider reads healthy (2.4–2.6 V) and with a low resistor (3.6 V on).
      return JSON.stringify({
        ...answer,
        predictions: [
          {
            hypothesis_index: 0,
            expected_outcome: both("It reads 3 V.", "Marca 3 V."),
            expected_min_v: 2.8,
            expected_max_v: 3.2,
          },
        ],
      });
    case "contradiction":
      // Every part is claimed as supported at once, those with an in-range reading included; the
      // connection hypothesis keeps its status.
      return JSON.stringify({
        ...answer,
        hypotheses: answer.hypotheses.map((hypothesis) =>
          hypothesis.suspect === "part" ? { ...hypothesis, status: "supported_by_test" } : hypothesis,
        ),
      });
    case "schema":
      // The text stops after a key, so it does not even parse as JSON.
      return `{"hypotheses": "none", "next": `;
    default:
      return JSON.stringify(answer);
  }
}

/**
 * A rough count of four characters to a token, rounded up and at least 1: 10 characters give 3.
 */
const tokensOf = (text: string) => Math.max(1, Math.ceil(text.length / 4));

export async function startModelStandIn(): Promise<ModelStandIn> {
  const received: ReceivedRequest[] = [];
  const queued: StandInFault[] = [];
  let served = 0;

  // Removes and returns the first queued fault that fits, leaving the others in order. With
  // "schema" then "slow" queued, the next request takes "slow" and "schema" waits for a request
  // that answers.
  const take = (accept: (fault: StandInFault) => boolean): StandInFault | undefined => {
    const index = queued.findIndex(accept);
    return index < 0 ? undefined : queued.splice(index, 1)[0];
  };

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (request.method !== "POST" || request.url !== "/v1/chat/completions") {
      response
        .writeHead(404, { "content-type": "application/json" })
        .end('{"error":{"message":"not found"}}');
      return;
    }
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    // Recorded before the stream check, so a test also sees requests refused for streaming. Those
    // take no fault and no number from the served count.
    received.push({ authorization: request.headers.authorization, body });
    // Streaming is off here, as the lab expects of the services it talks to.
    if (body.stream !== false) {
      response
        .writeHead(400, { "content-type": "application/json" })
        .end('{"error":{"message":"stream must be false"}}');
      return;
    }
    // Counted before the faults apply, so a refused or dropped request uses up a number too. The
    // request id, tool call ids and completion id share it.
    served += 1;
    const requestId = `standin-req-${served}`;
    const exchangeFault = take((fault) => exchangeFaults.includes(fault)) as ExchangeFault | undefined;

    if (exchangeFault === "down") {
      // Cuts the connection with no response at all, so the client meets a network error rather
      // than a status.
      request.socket.destroy();
      return;
    }
    if (exchangeFault === "slow") await new Promise((resolve) => setTimeout(resolve, standIn.slowMs));
    // Gives undefined for "slow", "no_usage" and no fault, and the request then goes on to a
    // normal answer.
    const status = { http_429: 429, http_500: 500, http_503: 503 }[exchangeFault as string];
    if (status) {
      response
        .writeHead(status, { "content-type": "application/json", "x-request-id": requestId })
        .end(JSON.stringify({ error: { message: "stand-in refuses", type: "server_error" } }));
      return;
    }

    const messages = body.messages as Loose[];
    const lookingUp = messages.some((message) => message.role === "tool") === false && standIn.lookUps;
    // The test on lookingUp comes first so that the opening look-up does not use up the fault. It
    // is taken in a round that would otherwise answer, ahead of other answer faults queued before
    // it.
    const keepLooking = !lookingUp && take((fault) => fault === "keep_looking") !== undefined;
    let message: Loose;
    let finishReason: string;
    if (lookingUp || keepLooking) {
      const names = ["get_specification", "get_readings", "get_hypotheses"];
      message = {
        role: "assistant",
        content: null,
        tool_calls: names.map((name, index) => ({
          id: `call-${served}-${index}`,
          type: "function",
          function: { name, arguments: "{}" },
        })),
      };
      finishReason = "tool_calls";
    } else {
      // No "keep_looking" can turn up here, as one in the queue would have led to the branch
      // above.
      const fault = take((each) => !exchangeFaults.includes(each)) as AnswerFault | undefined;
      const content = spoiled(answerFor(messages), fault);
      const truncated = fault === "truncated";
      // Half the text goes out with the finish reason "length", the way a chat-completions service
      // reports an answer cut off by its token limit.
      message = { role: "assistant", content: truncated ? content.slice(0, content.length / 2) : content };
      finishReason = truncated ? "length" : "stop";
    }
    const promptTokens = tokensOf(JSON.stringify(messages));
    const completionTokens = tokensOf(JSON.stringify(message));
    response.writeHead(200, { "content-type": "application/json", "x-request-id": requestId }).end(
      JSON.stringify({
        id: `chatcmpl-${served}`,
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model: `${body.model}-standin`,
        choices: [{ index: 0, message, finish_reason: finishReason }],
        ...(exchangeFault === "no_usage"
          ? {}
          : {
              usage: {
                prompt_tokens: promptTokens,
                completion_tokens: completionTokens,
                total_tokens: promptTokens + completionTokens,
              },
            }),
      }),
    );
  }

  const server = createServer((request, response) => {
    // A body that is not valid JSON, or a user message that is not, makes answer() reject. The
    // client then gets an empty 400 instead of waiting, unless a response has already begun.
    answer(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(400).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const standIn: ModelStandIn = {
    url: `http://127.0.0.1:${port}/v1`,
    received,
    fail: (...faults) => queued.push(...faults),
    lookUps: true,
    slowMs: 2000,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections to finish, so a request still held by "slow"
        // would delay it; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
