// Android: requests go out through the platform's own HTTP stack (Capacitor's HTTP plugin) instead of the WebView,
// so the service answers the app as any client, with no cross-origin checks, and the time limits are the
// connection's own.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { toBase64 } from "../storage/record_bytes";
import { TransportFailure, type TransportAnswer } from "./transport_failure";

/** The one call of the plugin the transport makes. */
export type NativeHttp = { request(options: HttpOptions): Promise<HttpResponse> };

export type NativeSending = {
  url: string;
  method: string;
  headers: Headers;
  body: string | FormData | undefined;
  responseType?: "arraybuffer";
  signal?: AbortSignal;
  /** The transport's connection and receive limits, in milliseconds. */
  limits: { connectMs: number; receiveMs: number };
};

/** A form field as the plugin writes it into a multipart body: text as it is, a file as base64. */
type FormEntry =
  | { key: string; value: string; type: "string" }
  | { key: string; value: string; type: "base64File"; contentType: string; fileName: string };

async function formEntries(form: FormData): Promise<FormEntry[]> {
  const entries: FormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === "string") {
      entries.push({ key, value, type: "string" });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      const contentType = value.type === "" ? "application/octet-stream" : value.type;
      entries.push({ key, value: toBase64(bytes), type: "base64File", contentType, fileName: value.name });
    }
  }
  return entries;
}

/**
 * What the plugin is asked. The connection limit is its connection timeout and the receive limit its read timeout
 * (the longest silence while the answer is awaited or arrives); sending has no limit, as the plugin sets none.
 */
export async function nativeOptions(sending: NativeSending): Promise<HttpOptions> {
  const headers: Record<string, string> = {};
  sending.headers.forEach((value, name) => (headers[name] = value));
  const options: HttpOptions = {
    url: sending.url,
    method: sending.method,
    headers,
    connectTimeout: sending.limits.connectMs,
    readTimeout: sending.limits.receiveMs,
    // Binary answers come back as base64; every other answer as text (the plugin decodes JSON itself).
    responseType: sending.responseType === "arraybuffer" ? "arraybuffer" : "text",
  };
  if (sending.body instanceof FormData) {
    // The plugin writes the body and adds the boundary to this type.
    headers["content-type"] = "multipart/form-data";
    options.data = await formEntries(sending.body);
    options.dataType = "formData";
  } else if (sending.body !== undefined) {
    // The JSON text goes out exactly as written.
    options.data = sending.body;
  }
  return options;
}

function lowerCased(headers: Record<string, unknown> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // The status line comes through as a header without a name.
    if (name === "" || name === "null" || value === undefined || value === null) continue;
    result[name.toLowerCase()] = String(value);
  }
  return result;
}

function fromBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes.buffer;
}

/** The plugin's answer as the transport's: JSON already decoded by the plugin, text as text, bytes as bytes. */
function answerOf(response: HttpResponse, sending: NativeSending): TransportAnswer {
  const headers = lowerCased(response.headers);
  const json = /[/+]json\b/.test((headers["content-type"] ?? "").toLowerCase());
  let data: unknown = response.data ?? "";
  if (sending.responseType === "arraybuffer" && !json) {
    data = typeof data === "string" ? fromBase64(data) : new ArrayBuffer(0);
  } else if (json && typeof data === "string" && data.trim() !== "") {
    // A JSON answer the plugin left as text (it gives up on what it cannot read): as the web reads it.
    try {
      data = JSON.parse(data);
    } catch {
      // Kept as text.
    }
  }
  return { status: response.status, headers, data };
}

// Held in an object: the plugin is a proxy that answers every name, "then" too, so it cannot be a promise's value.
let plugin: Promise<{ http: NativeHttp }> | null = null;

/** The plugin's code is fetched with the first request, only in the app. */
function platformHttp(): Promise<{ http: NativeHttp }> {
  plugin ??= import("@capacitor/core").then(
    (core) => ({ http: core.CapacitorHttp }),
    (cause: unknown) => {
      plugin = null;
      throw new TransportFailure("Network Error", "ERR_NETWORK", undefined, { cause });
    },
  );
  return plugin;
}

/**
 * Sends once. The plugin has no way to stop a request, so a cancelled one fails at once and its answer, when it
 * comes, is dropped. A failure of the plugin (no connection, no name, a time limit) is a failure without answer.
 */
export async function sendNative(sending: NativeSending, http?: NativeHttp): Promise<TransportAnswer> {
  const cancelled = () => new TransportFailure("The request was cancelled", "ERR_CANCELED");
  if (sending.signal?.aborted) throw cancelled();
  const options = await nativeOptions(sending);
  const client = http ?? (await platformHttp()).http;
  if (sending.signal?.aborted) throw cancelled();
  const outcome = client.request(options).then(
    (response) => answerOf(response, sending),
    (cause: unknown) => {
      const message = cause instanceof Error && cause.message !== "" ? cause.message : "Network Error";
      const timedOut = /timed?\s*out|timeout/i.test(message);
      throw new TransportFailure(message, timedOut ? "ETIMEDOUT" : "ERR_NETWORK", undefined, { cause });
    },
  );
  const signal = sending.signal;
  if (!signal) return outcome;
  return new Promise((resolve, reject) => {
    const stop = () => reject(cancelled());
    signal.addEventListener("abort", stop, { once: true });
    outcome.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}
