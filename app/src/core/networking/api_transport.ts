// The HTTP client behind FerroApi: base address, JSON decoding and the "no answer" time limits.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestTransformer,
  type InternalAxiosRequestConfig,
} from "axios";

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
 */
export type TimingMode = "node" | "browser";

type NodeHttp = typeof import("node:http");
type NodeRequestOptions = import("node:http").RequestOptions;
type NodeResponse = import("node:http").IncomingMessage;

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
  return typeof XMLHttpRequest === "undefined" && nodeModules() !== null ? "node" : "browser";
}

function noAnswerFailure(message: string, config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(message, AxiosError.ETIMEDOUT, config);
}

/** Decodes answers labelled as JSON; every other answer stays as it came (text, bytes). */
export function decodeAnswer(data: unknown, headers: AxiosHeaders | Record<string, unknown>): unknown {
  if (typeof data !== "string") return data;
  const type = String(
    headers instanceof AxiosHeaders ? (headers.get("content-type") ?? "") : (headers["content-type"] ?? ""),
  ).toLowerCase();
  if (!/[/+]json\b/.test(type) || data.trim() === "") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * Node: a request object that arms a connection timer while its socket connects. The receive limit is
 * axios's own timeout, which Node applies as socket inactivity once connected.
 */
function nodeTransport(limits: TransportLimits) {
  const modules = nodeModules();
  if (!modules) throw new Error("Node's HTTP modules are not available here.");
  return {
    request(options: NodeRequestOptions, onResponse: (response: NodeResponse) => void) {
      const module = options.protocol === "https:" ? modules.https : modules.http;
      const request = module.request(options, onResponse);
      request.on("socket", (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => {
          const failure = Object.assign(new Error("No connection within the time limit"), {
            code: "ETIMEDOUT",
          });
          request.destroy(failure);
        }, limits.connectMs);
        const stop = () => clearTimeout(timer);
        socket.once("connect", stop);
        socket.once("close", stop);
      });
      return request;
    },
  };
}

/** Browser: an adapter that aborts when nothing arrives in time, reporting it as a failure without answer. */
function browserTimedAdapter(limits: TransportLimits): AxiosAdapter {
  return async (config) => {
    const inner = axios.getAdapter(axios.defaults.adapter, config);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut: string | null = null;
    let answering = false;
    const arm = (ms: number, why: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = why;
        controller.abort();
      }, ms);
    };
    const outer = config.signal as AbortSignal | undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.("abort", forward);

    const onUpload = config.onUploadProgress;
    const onDownload = config.onDownloadProgress;
    // Sending has no limit: every sign of upload progress restarts the wait for the answer.
    const uploadProgress = (event: AxiosProgressEvent) => {
      if (!answering) arm(limits.connectMs + limits.receiveMs, "No answer within the time limit");
      onUpload?.(event);
    };
    const downloadProgress = (event: AxiosProgressEvent) => {
      answering = true;
      arm(limits.receiveMs, "The answer stopped arriving");
      onDownload?.(event);
    };

    arm(limits.connectMs + limits.receiveMs, "No answer within the time limit");
    try {
      return await inner({
        ...config,
        signal: controller.signal,
        onUploadProgress: uploadProgress,
        onDownloadProgress: downloadProgress,
      });
    } catch (failure) {
      if (timedOut !== null) throw noAnswerFailure(timedOut, config);
      throw failure;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener?.("abort", forward);
    }
  };
}

/** A request without a body names no body type (axios would otherwise claim a form on POST). */
const dropBodyTypeWhenEmpty: AxiosRequestTransformer = function (data, headers) {
  // false (not absent): axios leaves a header set to false alone and never sends it.
  if (data === undefined || data === null) headers.set("Content-Type", false);
  return data;
};

export function createTransport(
  baseAddress: string,
  limits: TransportLimits = defaultLimits,
  mode: TimingMode = detectTimingMode(),
): AxiosInstance {
  return axios.create({
    baseURL: baseAddress,
    // Paths are always appended to the base address, never taken as addresses of their own.
    allowAbsoluteUrls: false,
    transformRequest: [...[axios.defaults.transformRequest ?? []].flat(), dropBodyTypeWhenEmpty],
    transformResponse: [decodeAnswer],
    // A reached time limit reads as ETIMEDOUT in every mode.
    transitional: { clarifyTimeoutError: true },
    ...(mode === "node"
      ? { timeout: limits.receiveMs, transport: nodeTransport(limits) }
      : { adapter: browserTimedAdapter(limits) }),
  });
}
