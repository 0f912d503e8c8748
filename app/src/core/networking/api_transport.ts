// The HTTP client behind FerroApi, on fetch (on the platform's own HTTP in the app): base address, request hooks,
// body encoding, decoding by content type, failures with or without the service's answer, and the "no answer" time
// limits.
import { isNative } from "../platform/platform";
import { parseJson } from "../sent_numbers";
import { TransportFailure, type TransportAnswer } from "./transport_failure";

export { isTransportFailure, TransportFailure, type TransportAnswer } from "./transport_failure";

export type TransportLimits = {
  /** Longest wait for the connection to the service. */
  connectMs: number;
  /** Longest silence while waiting for or receiving the answer. */
  receiveMs: number;
};

export const defaultLimits: TransportLimits = { connectMs: 10_000, receiveMs: 25_000 };

/**
 * "node": the connection and the receive silence are timed on the socket itself.
 * "browser": the page cannot see when a connection is made, so nothing received within
 * connect + receive, or a receive-long silence once the answer flows, counts as no answer.
 * "native": the app's requests go through the platform's HTTP, which times the connection and the silence itself.
 */
export type TimingMode = "node" | "browser" | "native";

export type Progress = { loaded: number; total: number | undefined };

export type RequestOptions = {
  headers?: Record<string, string>;
  /** "arraybuffer": the answer's bytes as they came; otherwise decoded by its content type. */
  responseType?: "arraybuffer";
  signal?: AbortSignal;
  onDownloadProgress?: (progress: Progress) => void;
};

export type TransportRequest = RequestOptions & { url: string; method?: string; data?: unknown };

/** A request about to go out, as a hook sees it; the hook may change its headers. */
export type OutgoingRequest = { method: string; url: string; headers: Headers };

type NodeHttp = typeof import("node:http");

function nodeModules(): { http: NodeHttp; https: NodeHttp } | null {
  // Looked up at run time so that web bundles never reference Node's modules.
  const lookup = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process
    ?.getBuiltinModule;
  if (typeof lookup !== "function") return null;
  const http = lookup("node:http") as NodeHttp | undefined;
  const https = lookup("node:https") as NodeHttp | undefined;
  return http && https ? { http, https } : null;
}

export function detectTimingMode(): TimingMode {
  if (isNative()) return "native";
  return typeof XMLHttpRequest === "undefined" && nodeModules() !== null ? "node" : "browser";
}

/** Decodes answers labelled as JSON; every other answer stays as it came (text). */
export function decodeAnswer(text: string, contentType: string): unknown {
  if (!/[/+]json\b/.test(contentType.toLowerCase()) || text.trim() === "") return text;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/** What came back, before it is decoded. */
type RawAnswer = { status: number; headers: Record<string, string>; bytes: Uint8Array };

type Sending = {
  url: string;
  method: string;
  headers: Headers;
  body: string | FormData | undefined;
  options: RequestOptions;
  limits: TransportLimits;
};

const noAnswerYet = "No answer within the time limit";
const answerStopped = "The answer stopped arriving";

/** A time limit that aborts a request and remembers why; re-armed as the request makes progress. */
class Deadline {
  reason: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onExpiry: () => void) {}

  arm(ms: number, reason: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.reason = reason;
      this.onExpiry();
    }, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** The failure for a request that ended without an answer, by why it ended. */
function noAnswer(deadline: Deadline, signal: AbortSignal | undefined, cause: unknown): TransportFailure {
  if (deadline.reason !== null)
    return new TransportFailure(deadline.reason, "ETIMEDOUT", undefined, { cause });
  if (signal?.aborted)
    return new TransportFailure("The request was cancelled", "ERR_CANCELED", undefined, { cause });
  const code = (cause as { code?: unknown } | null)?.code;
  const message = cause instanceof Error && cause.message !== "" ? cause.message : "Network Error";
  return new TransportFailure(message, typeof code === "string" ? code : "ERR_NETWORK", undefined, { cause });
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Browser: fetch, aborted when nothing arrives in time. */
async function sendWithFetch({ url, method, headers, body, options, limits }: Sending): Promise<RawAnswer> {
  const controller = new AbortController();
  const deadline = new Deadline(() => controller.abort());
  const outer = options.signal;
  const forward = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener("abort", forward);
  deadline.arm(limits.connectMs + limits.receiveMs, noAnswerYet);
  try {
    const response = await fetch(url, { method, headers, body, signal: controller.signal });
    deadline.arm(limits.receiveMs, answerStopped);
    const total = Number(response.headers.get("content-length")) || undefined;
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    const reader = response.body?.getReader();
    for (;;) {
      const piece = reader ? await reader.read() : { done: true as const, value: undefined };
      if (piece.done) break;
      chunks.push(piece.value);
      loaded += piece.value.length;
      deadline.arm(limits.receiveMs, answerStopped);
      options.onDownloadProgress?.({ loaded, total });
    }
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      bytes: joined(chunks, loaded),
    };
  } catch (failure) {
    throw noAnswer(deadline, outer, failure);
  } finally {
    deadline.stop();
    outer?.removeEventListener("abort", forward);
  }
}

function parsedHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Browser uploads: sending has no time limit, and fetch cannot tell how sending goes, so a form goes through the
 * one page interface that reports it; every sign of upload progress restarts the wait for the answer.
 */
function sendWithUploadProgress({
  url,
  method,
  headers,
  body,
  options,
  limits,
}: Sending): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const deadline = new Deadline(() => xhr.abort());
    const outer = options.signal;
    const forward = () => xhr.abort();
    const settle = () => {
      deadline.stop();
      outer?.removeEventListener("abort", forward);
    };
    let answering = false;
    const answered = () => {
      answering = true;
      deadline.arm(limits.receiveMs, answerStopped);
    };
    xhr.open(method, url);
    xhr.responseType = "arraybuffer";
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.onprogress = () => {
      if (!answering) deadline.arm(limits.connectMs + limits.receiveMs, noAnswerYet);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) answered();
    };
    xhr.onprogress = (event) => {
      answered();
      options.onDownloadProgress?.({
        loaded: event.loaded,
        total: event.lengthComputable ? event.total : undefined,
      });
    };
    xhr.onload = () => {
      settle();
      const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
      resolve({ status: xhr.status, headers: parsedHeaders(xhr.getAllResponseHeaders()), bytes });
    };
    xhr.onerror =
      xhr.onabort =
      xhr.ontimeout =
        (event) => {
          settle();
          reject(noAnswer(deadline, outer, new Error(`The request failed (${event.type}).`)));
        };
    if (outer?.aborted) {
      xhr.abort();
      return;
    }
    outer?.addEventListener("abort", forward);
    deadline.arm(limits.connectMs + limits.receiveMs, noAnswerYet);
    xhr.send(body ?? null);
  });
}

/**
 * Node: a request whose socket has the connection limit while it connects, and the receive limit as its
 * inactivity limit once connected (sending counts as activity, so sending has no limit).
 */
async function sendWithNode({ url, method, headers, body, options, limits }: Sending): Promise<RawAnswer> {
  const modules = nodeModules();
  if (!modules) throw new Error("Node's HTTP modules are not available here.");
  let bytes: Uint8Array | string | undefined = body as string | undefined;
  if (body instanceof FormData) {
    // The platform encodes the form exactly as a browser would.
    const encoded = new Response(body);
    headers.set("content-type", encoded.headers.get("content-type") ?? "");
    bytes = new Uint8Array(await encoded.arrayBuffer());
  }
  const target = new URL(url);
  const module = target.protocol === "https:" ? modules.https : modules.http;
  return new Promise((resolve, reject) => {
    const outer = options.signal;
    const request = module.request(target, { method, headers: Object.fromEntries(headers) });
    const deadline = new Deadline(() => request.destroy());
    let settled = false;
    const fail = (cause: unknown) => {
      if (settled) return;
      settled = true;
      deadline.stop();
      outer?.removeEventListener("abort", cancel);
      reject(noAnswer(deadline, outer, cause));
    };
    const cancel = () => request.destroy();
    request.on("socket", (socket) => {
      if (!socket.connecting) return;
      deadline.arm(limits.connectMs, "No connection within the time limit");
      socket.once("connect", () => deadline.stop());
    });
    request.setTimeout(limits.receiveMs, () => {
      deadline.reason ??= noAnswerYet;
      request.destroy();
    });
    request.on("error", fail);
    request.on("close", () => fail(new Error("The connection closed before the answer ended.")));
    request.on("response", (response) => {
      const total = Number(response.headers["content-length"]) || undefined;
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      response.on("data", (chunk: Uint8Array) => {
        chunks.push(chunk);
        loaded += chunk.length;
        options.onDownloadProgress?.({ loaded, total });
      });
      response.on("error", fail);
      response.on("end", () => {
        if (settled) return;
        settled = true;
        deadline.stop();
        outer?.removeEventListener("abort", cancel);
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        resolve({ status: response.statusCode ?? 0, headers: flat, bytes: joined(chunks, loaded) });
      });
    });
    if (outer?.aborted) cancel();
    else outer?.addEventListener("abort", cancel);
    request.end(bytes);
  });
}

/** Paths are always appended to the base address, never taken as addresses of their own. */
function addressOf(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** Forms go as multipart, anything else as JSON; a request without a body names no body type. */
function encoded(data: unknown): { body: string | FormData | undefined; type: string | undefined } {
  if (data === undefined || data === null) return { body: undefined, type: undefined };
  if (data instanceof FormData) return { body: data, type: undefined };
  return { body: JSON.stringify(data), type: "application/json" };
}

/** The answer, or the failure that carries it when its status is outside 200–299. */
function answered<T>(answer: TransportAnswer): TransportAnswer<T> {
  if (answer.status < 200 || answer.status > 299) {
    const code = answer.status >= 500 ? "ERR_BAD_RESPONSE" : "ERR_BAD_REQUEST";
    throw new TransportFailure(`Request failed with status code ${answer.status}`, code, answer);
  }
  return answer as TransportAnswer<T>;
}

/** A read's last full answer, kept to be used again when the service says it has not changed (304). */
type KeptAnswer = { tag: string; credential: string; answer: RawAnswer };

/** Reads kept at most: the poll's few and the sessions opened last. */
const keptReads = 16;

export class Transport {
  private readonly hooks: ((request: OutgoingRequest) => void)[] = [];
  /**
   * By address, the last answer to a signed-in GET that carried a tag. The service's answers stay out of the
   * browser's cache (no-store); the page keeps them here instead, only for the credential that fetched them.
   */
  private readonly kept = new Map<string, KeptAnswer>();

  constructor(
    readonly baseAddress: string,
    private readonly limits: TransportLimits = defaultLimits,
    private readonly mode: TimingMode = detectTimingMode(),
  ) {}

  /** Runs `hook` before every request, after the request's own headers are set. */
  onRequest(hook: (request: OutgoingRequest) => void): void {
    this.hooks.push(hook);
  }

  async request<T = unknown>({
    url,
    method = "GET",
    data,
    ...options
  }: TransportRequest): Promise<TransportAnswer<T>> {
    const headers = new Headers({ Accept: "application/json, text/plain, */*" });
    const { body, type } = encoded(data);
    if (type) headers.set("Content-Type", type);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const outgoing: OutgoingRequest = {
      method: method.toUpperCase(),
      url: addressOf(this.baseAddress, url),
      headers,
    };
    for (const hook of this.hooks) hook(outgoing);
    const credential = headers.get("Authorization");
    // The platform's HTTP answers decoded, with nothing to keep: the app asks in full each time.
    const keepable =
      this.mode !== "native" &&
      outgoing.method === "GET" &&
      credential !== null &&
      !headers.has("If-None-Match");
    const kept = keepable ? this.kept.get(outgoing.url) : undefined;
    const reusable = kept !== undefined && kept.credential === credential ? kept : undefined;
    if (reusable) headers.set("If-None-Match", reusable.tag);
    const sending: Sending = { ...outgoing, body, options, limits: this.limits };
    if (this.mode === "native") {
      const { sendNative } = await import("./native_transport");
      const { responseType, signal } = options;
      return answered(await sendNative({ ...outgoing, body, responseType, signal, limits: this.limits }));
    }
    let raw =
      this.mode === "node"
        ? await sendWithNode(sending)
        : body instanceof FormData
          ? await sendWithUploadProgress(sending)
          : await sendWithFetch(sending);
    if (raw.status === 304 && reusable) raw = reusable.answer;
    else if (keepable) this.keep(outgoing.url, credential, raw);
    return answered<T>({
      status: raw.status,
      headers: raw.headers,
      data:
        options.responseType === "arraybuffer"
          ? raw.bytes.slice().buffer
          : decodeAnswer(new TextDecoder().decode(raw.bytes), raw.headers["content-type"] ?? ""),
    });
  }

  /** Keeps a full answer that carries a tag; any other answer to the same address drops what was kept. */
  private keep(url: string, credential: string, raw: RawAnswer): void {
    this.kept.delete(url);
    const tag = raw.headers.etag;
    if (raw.status !== 200 || !tag) return;
    this.kept.set(url, { tag, credential, answer: raw });
    // The map's order is the order of the latest answers: the oldest goes first.
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= keptReads) break;
      this.kept.delete(oldest);
    }
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<TransportAnswer<T>> {
    return this.request<T>({ ...options, url, method: "GET" });
  }

  post<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<TransportAnswer<T>> {
    return this.request<T>({ ...options, url, method: "POST", data });
  }
}

export function createTransport(
  baseAddress: string,
  limits: TransportLimits = defaultLimits,
  mode: TimingMode = detectTimingMode(),
): Transport {
  return new Transport(baseAddress, limits, mode);
}
