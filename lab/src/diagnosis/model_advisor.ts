// Asks the configured model for one analysis step: the conversation with its look-ups, bounded in time, tokens
// and exchanges, ending in an answer the engine accepted or in the reason the engine's own step stands.
import type { Reading, TestPoint } from "../sessions/session_rules.js";
import type { CircuitModel, Range } from "./circuit_model.js";
import type { SessionSnapshot } from "./engine.js";
import {
  answerSchema,
  checkAnswer,
  type EngineFacts,
  type ModelAnswer,
  type Rejection,
} from "./model_answer.js";
import type { CallOutcome, Exchange, ModelEndpoint } from "./model_endpoint.js";

export interface AdvisorSettings {
  model: string;
  /** Over every exchange of one analysis. */
  timeoutMs: number;
  /** Reported tokens one analysis may spend. */
  tokenBudget: number;
}

/** What the model may look at besides the snapshot: the hypotheses recorded by the session's last step. */
export interface AdvisorCase {
  snapshot: SessionSnapshot;
  earlierHypotheses: readonly Record<string, unknown>[];
}

/** One exchange as recorded, with the look-ups it asked for that were run. */
export interface CallRecord {
  exchange: Exchange;
  toolExecutions: number;
}

/** Why the engine's step stands: the answer was refused, or no usable answer came. */
export type FallbackReason = Rejection | Exclude<CallOutcome, "http_ok"> | "budget" | "timeout" | "no_answer";

export type Advice = (
  { accepted: true; answer: ModelAnswer } | { accepted: false; reason: FallbackReason }
) & {
  /** Of the last exchange that got an answer. */
  requestId: string | null;
  responseModel: string | null;
};

/** One answer and at most three rounds of look-ups before it; a model that keeps looking gets no more turns. */
export const maxExchanges = 4;
/** Look-ups run per answer; the rest are answered as refused. */
const maxToolsPerAnswer = 6;

const tools = [
  {
    name: "get_specification",
    description:
      "The confirmed specification: test points with their ranges, schematic connections, test condition.",
  },
  {
    name: "get_readings",
    description:
      "Every reading recorded so far, oldest first, with its point, value in volts, phase and source.",
  },
  {
    name: "get_hypotheses",
    description: "The hypotheses the previous analysis step recorded, with their status and explanation.",
  },
].map(({ name, description }) => ({
  type: "function",
  function: {
    name,
    description,
    parameters: { type: "object", properties: {}, additionalProperties: false },
  },
}));

const systemPrompt = [
  "You guide the fault diagnosis of a low-voltage (0-5 V) circuit on a laboratory bench.",
  "Choose the one next check that best separates the competing hypotheses: attach an image (photo),",
  "measure a test point against GND (measure), check a connection with the power off (confirm),",
  "or repair a part or connection (repair).",
  "Use the tools to read the specification, the readings and the earlier hypotheses before answering.",
  "Name only test points of the specification. Voltages must lie between 0 V and the supply voltage.",
  "A part whose point reads within its range is discarded. Until an image is attached, ask for one.",
  "For each hypothesis still in play, predict what the chosen check shows if it holds; for a measurement",
  "give the expected range in volts, otherwise null. Write every text in English (en) and Spanish (es).",
  "Answer only with JSON in the given schema.",
].join(" ");

function diagnosisReadings(readings: readonly Reading[]) {
  return readings.map(({ point_id, value, phase, source }) => ({ point_id, value, phase, source }));
}

/** What the engine knows, for the checker. */
export function factsOf(snapshot: SessionSnapshot): EngineFacts {
  const latest = new Map<string, number>();
  // Readings after a repair belong to the verification, as the engine weighs them.
  for (const reading of snapshot.readings) {
    if (reading.phase !== "verification") latest.set(reading.point_id, reading.value);
  }
  const points = snapshot.specification?.points ?? [];
  return {
    points,
    supplyV: snapshot.supplyV,
    latest,
    hasEvidence: snapshot.evidenceIds.length > 0,
    ...(snapshot.model ? { predicted: predictedRanges(points, snapshot.model) } : {}),
  };
}

/** At each point, what a working circuit and every fault of the circuit's model read there. */
function predictedRanges(points: readonly TestPoint[], model: CircuitModel): Map<string, Range[]> {
  return new Map(
    points.map((point) => [
      point.id,
      [
        { min_v: point.min_v, max_v: point.max_v },
        ...model.faults.flatMap((fault) => fault.expects[point.id] ?? []),
      ],
    ]),
  );
}

/** Runs a look-up by name; its arguments are ignored, none takes any. Null for a name it does not know. */
function lookUp(name: string, subject: AdvisorCase): unknown {
  const { snapshot } = subject;
  switch (name) {
    case "get_specification":
      return snapshot.specification ?? { points: [], connections: [], functional_description: "" };
    case "get_readings":
      return diagnosisReadings(snapshot.readings);
    case "get_hypotheses":
      return subject.earlierHypotheses.map((data) => ({
        cause: data.cause,
        status: data.status,
        explanation: data.explanation,
      }));
    default:
      return null;
  }
}

export class ModelAdvisor {
  constructor(
    private readonly endpoint: ModelEndpoint,
    private readonly settings: AdvisorSettings,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Never throws for what the endpoint does: each exchange is handed to `record` as it ends, and every way of
   * not getting an accepted answer is a fallback reason. Nothing is retried.
   */
  async advise(
    subject: AdvisorCase,
    record: (call: CallRecord) => void,
    stop?: AbortSignal,
  ): Promise<Advice> {
    const { snapshot } = subject;
    const deadline = this.clock() + this.settings.timeoutMs;
    const messages: Record<string, unknown>[] = [
      { role: "system", content: systemPrompt },
      {
        role: "user",
        content: JSON.stringify({
          circuit_family: snapshot.family,
          supply_v: snapshot.supplyV,
          test_points: (snapshot.specification?.points ?? []).map(({ id, label, min_v, max_v }) => ({
            id,
            label,
            min_v,
            max_v,
          })),
          images_attached: snapshot.evidenceIds.length,
        }),
      },
    ];
    let spent = 0;
    let requestId: string | null = null;
    let responseModel: string | null = null;
    const end = (reason: FallbackReason): Advice => ({ accepted: false, reason, requestId, responseModel });

    for (let turn = 0; turn < maxExchanges; turn += 1) {
      const remainingMs = deadline - this.clock();
      if (remainingMs <= 0) return end("timeout");
      if (spent >= this.settings.tokenBudget) return end("budget");
      const exchange = await this.endpoint.exchange(
        {
          model: this.settings.model,
          messages,
          tools,
          tool_choice: "auto",
          response_format: {
            type: "json_schema",
            json_schema: { name: "analysis_step", strict: true, schema: answerSchema },
          },
          max_tokens: this.settings.tokenBudget - spent,
          temperature: 0,
        },
        remainingMs,
        stop,
      );
      spent += exchange.usage?.total ?? 0;
      if (exchange.httpStatus !== null) {
        requestId = exchange.requestId;
        responseModel = exchange.responseModel;
      }
      const message = exchange.message;
      if (exchange.outcome !== "http_ok" || !message) {
        record({ exchange, toolExecutions: 0 });
        if (exchange.outcome === "http_ok") return end("schema");
        return end(exchange.outcome);
      }
      if (message.toolCalls.length === 0) {
        record({ exchange, toolExecutions: 0 });
        const checked = checkAnswer(message.content, factsOf(snapshot));
        return checked.accepted
          ? { accepted: true, answer: checked.answer, requestId, responseModel }
          : end(checked.reason);
      }

      let executed = 0;
      const results = message.toolCalls.map((call, index) => {
        const found = index < maxToolsPerAnswer ? lookUp(call.name, subject) : null;
        if (found !== null) executed += 1;
        const content =
          found === null ? { error: index < maxToolsPerAnswer ? "unknown_tool" : "too_many_calls" } : found;
        return { role: "tool", tool_call_id: call.id, content: JSON.stringify(content) };
      });
      record({ exchange, toolExecutions: executed });
      messages.push(
        {
          role: "assistant",
          content: message.content,
          tool_calls: message.toolCalls.map((call) => ({
            id: call.id,
            type: "function",
            function: { name: call.name, arguments: call.arguments },
          })),
        },
        ...results,
      );
    }
    return end("no_answer");
  }
}
