// One exchange with an OpenAI-compatible chat-completions endpoint: sent, timed, and classified by outcome.

/** What an exchange came to; the metrics panel labels each of these. */
export type CallOutcome = "http_ok" | "http_error" | "truncated" | "transport_error";

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as sent: a JSON text, read by the tool that takes it. */
  arguments: string;
}

/** The assistant's message of a 2xx answer, as far as it could be read. */
export interface AnswerMessage {
  content: string | null;
  toolCalls: ToolCall[];
  finishReason: string | null;
}

export interface Usage {
  prompt: number;
  completion: number;
  total: number;
}

/** Everything recorded of one exchange. */
export interface Exchange {
  outcome: CallOutcome;
  httpStatus: number | null;
  /** "timeout", "connection_failed", "answer_too_large", "unreadable_answer", or the HTTP status text. */
  error: string | null;
  durationMs: number;
  requestId: string | null;
  /** The model the provider says answered. */
  responseModel: string | null;
  usage: Usage | null;
  /** Only for "http_ok" answers with a readable first choice. */
  message: AnswerMessage | null;
}

export interface EndpointOptions {
  /** Base address; "/chat/completions" is added to it. */
  url: string;
  key: string | null;
  /** Milliseconds since some fixed point; tests give a clock of their own. */
  clock?: () => number;
}

/** Larger answers are not read: no diagnosis step needs a megabyte. */
const maxAnswerBytes = 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;

const shortText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value.slice(0, 200) : null;

/** Usage as reported; a total is made from its parts when the provider sent only those. */
function usageOf(body: Record<string, unknown>): Usage | null {
  const usage = body.usage;
  if (!isRecord(usage)) return null;
  const prompt = count(usage.prompt_tokens);
  const completion = count(usage.completion_tokens);
  const total = count(usage.total_tokens);
  if (prompt === null && completion === null && total === null) return null;
  return {
    prompt: prompt ?? 0,
    completion: completion ?? 0,
    total: total ?? (prompt ?? 0) + (completion ?? 0),
  };
}

function messageOf(body: Record<string, unknown>): AnswerMessage | null {
  const choice = Array.isArray(body.choices) ? body.choices[0] : undefined;
  if (!isRecord(choice) || !isRecord(choice.message)) return null;
  const message = choice.message;
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls = calls.flatMap((call): ToolCall[] => {
    if (!isRecord(call) || !isRecord(call.function) || typeof call.function.name !== "string") return [];
    const args = call.function.arguments;
    return [
      {
        id: typeof call.id === "string" ? call.id : "",
        name: call.function.name,
        arguments: typeof args === "string" ? args : JSON.stringify(args ?? {}),
      },
    ];
  });
  return {
    content: typeof message.content === "string" ? message.content : null,
    toolCalls,
    finishReason: typeof choice.finish_reason === "string" ? choice.finish_reason : null,
  };
}

/** The body's text, or null once it passes the limit. */
async function boundedText(response: Response): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxAnswerBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export class ModelEndpoint {
  private readonly clock: () => number;

  constructor(private readonly options: EndpointOptions) {
    this.clock = options.clock ?? (() => performance.now());
  }

  /**
   * Sends one request and waits at most `timeoutMs` for its whole answer. Never throws: every failure is an
   * outcome. The key goes only into the Authorization header.
   */
  async exchange(body: Record<string, unknown>, timeoutMs: number, stop?: AbortSignal): Promise<Exchange> {
    const started = this.clock();
    const limit = AbortSignal.timeout(Math.max(1, Math.floor(timeoutMs)));
    const signal = stop ? AbortSignal.any([limit, stop]) : limit;
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json",
    };
    if (this.options.key) headers.authorization = `Bearer ${this.options.key}`;
    const base = { requestId: null, responseModel: null, usage: null, message: null };
    const failed = (error: string, httpStatus: number | null = null): Exchange => ({
      ...base,
      outcome: "transport_error",
      httpStatus,
      error,
      durationMs: this.clock() - started,
    });

    let response: Response;
    let text: string | null;
    try {
      response = await fetch(`${this.options.url}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({ ...body, stream: false }),
        signal,
        redirect: "error",
      });
      text = await boundedText(response);
    } catch {
      // Nothing of the failure is kept: it could quote the request.
      return failed(limit.aborted ? "timeout" : "connection_failed");
    }
    const durationMs = this.clock() - started;
    if (text === null) return failed("answer_too_large", response.status);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const answer = isRecord(parsed) ? parsed : {};
    const requestId = shortText(response.headers.get("x-request-id")) ?? shortText(answer.id) ?? null;
    const recorded = {
      httpStatus: response.status,
      durationMs,
      requestId,
      responseModel: shortText(answer.model),
      usage: usageOf(answer),
    };
    if (!response.ok) {
      return {
        ...recorded,
        outcome: "http_error",
        error: shortText(response.statusText) ?? `HTTP ${response.status}`,
        message: null,
      };
    }
    const message = messageOf(answer);
    if (!message) return { ...recorded, outcome: "http_ok", error: "unreadable_answer", message: null };
    if (message.finishReason === "length") {
      return { ...recorded, outcome: "truncated", error: "truncated", message };
    }
    return { ...recorded, outcome: "http_ok", error: null, message };
  }
}
