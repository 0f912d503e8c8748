// The app's requests as the platform's HTTP plugin is asked to send them, and its answers as the client reads them.
import { afterEach, describe, expect, test } from "vitest";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { FerroApi } from "./api";
import { MemorySecureStore, startService, tokens, type ScriptedService } from "./api_test_support";
import { defaultLimits, Transport } from "./api_transport";
import { isTransportFailure } from "./transport_failure";
import { nativeOptions, sendNative, type NativeHttp, type NativeSending } from "./native_transport";

const sending = (overrides: Partial<NativeSending> = {}): NativeSending => ({
  url: "https://lab.example/api/v1/sessions",
  method: "GET",
  headers: new Headers({ Accept: "application/json", "Accept-Language": "es" }),
  body: undefined,
  limits: defaultLimits,
  ...overrides,
});

/**
 * The bytes 254 and 255 never occur in UTF-8 text, so a file passed through a text conversion
 * would come out changed and fail the test.
 */
function form(): FormData {
  const data = new FormData();
  data.append("client_id", "c1");
  data.append(
    "file",
    new Blob([new Uint8Array([0, 1, 254, 255])], { type: "application/octet-stream" }),
    "a.jpg",
  );
  return data;
}

describe("what the plugin is asked", () => {
  test.each<[string, Partial<NativeSending>, Partial<HttpOptions>]>([
    ["a GET", {}, { method: "GET", responseType: "text" }],
    [
      "a JSON POST, its text as written",
      {
        method: "POST",
        body: '{"value":2.50}',
        headers: new Headers({ "Content-Type": "application/json" }),
      },
      { method: "POST", data: '{"value":2.50}', headers: { "content-type": "application/json" } },
    ],
    [
      "an evidence image's bytes",
      { responseType: "arraybuffer", headers: new Headers({ Authorization: "Bearer a1" }) },
      { responseType: "arraybuffer", headers: { authorization: "Bearer a1" } },
    ],
    [
      "shorter limits of a test",
      { limits: { connectMs: 300, receiveMs: 700 } },
      { connectTimeout: 300, readTimeout: 700 },
    ],
  ])("%s", async (_name, overrides, expected) => {
    const options = await nativeOptions(sending(overrides));
    // The row is spread last, so its limits win: 300 and 700 replace 10000 and 25000, while the
    // other rows check the defaults. toMatchObject ignores options that are not listed, so a row
    // names just what matters to it.
    expect(options).toMatchObject({ connectTimeout: 10_000, readTimeout: 25_000, ...expected });
    expect(options.url).toBe("https://lab.example/api/v1/sessions");
  });

  test("a multipart upload: the fields in order, the file as base64 with its name and type", async () => {
    // The bytes 0, 1, 254, 255 make 32 bits: the first three fill the four characters AAH+, the
    // last one gives /w and two = signs of padding.
    const options = await nativeOptions(sending({ method: "POST", body: form() }));
    expect(options).toMatchObject({
      dataType: "formData",
      headers: { "content-type": "multipart/form-data" },
      connectTimeout: 10_000,
      readTimeout: 25_000,
      data: [
        { key: "client_id", value: "c1", type: "string" },
        {
          key: "file",
          value: "AAH+/w==",
          type: "base64File",
          contentType: "application/octet-stream",
          fileName: "a.jpg",
        },
      ],
    });
  });
});

/** A plugin that answers as the native side does: JSON decoded, bytes in base64. */
function plugin(answer: HttpResponse | Error): NativeHttp & { asked: HttpOptions[] } {
  const asked: HttpOptions[] = [];
  return {
    asked,
    request: async (options) => {
      asked.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe("what the client reads", () => {
  test("a refusal carries the service's answer, its header names in lower case", async () => {
    const http = plugin({
      status: 422,
      url: "",
      headers: { "Content-Type": "application/json", null: "HTTP/1.1 422" },
      data: { detail: "A reading must be between 0 and 5 V." },
    });
    // A 422 does not reject here: sendNative resolves with it, and Transport.request is what turns
    // a status outside 200–299 into a failure.
    const answer = await sendNative(sending({ method: "POST", body: "{}" }), http);
    // toEqual compares the whole header record, so the entry named null, which holds the status
    // line, must be gone.
    expect(answer).toEqual({
      status: 422,
      headers: { "content-type": "application/json" },
      data: { detail: "A reading must be between 0 and 5 V." },
    });
  });

  test("bytes come back whole", async () => {
    // The plugin hands bytes over as base64 text; these are the same four bytes as in form(), and
    // must reach the caller as an ArrayBuffer.
    const http = plugin({ status: 200, url: "", headers: { "content-type": "image/png" }, data: "AAH+/w==" });
    const answer = await sendNative(sending({ responseType: "arraybuffer" }), http);
    expect([...new Uint8Array(answer.data as ArrayBuffer)]).toEqual([0, 1, 254, 255]);
  });

  // The plugin's error carries nothing but a message in both rows, so that text is all that can
  // lead to different codes.
  test.each([
    ["no connection", "Failed to connect to lab.example", "ERR_NETWORK"],
    ["a time limit", "timeout", "ETIMEDOUT"],
  ])("%s is a failure without answer", async (_name, message, code) => {
    const failure = await sendNative(sending(), plugin(new Error(message))).catch(
      (caught: unknown) => caught,
    );
    // For another kind of error the left side is false, which equals no array, so this checks the
    // type as well as the code.
    expect(isTransportFailure(failure) && [failure.code, failure.response]).toEqual([code, undefined]);
  });

  test("a cancelled request fails at once; its late answer is dropped", async () => {
    const abort = new AbortController();
    let answer: (response: HttpResponse) => void = () => {};
    const http: NativeHttp = { request: () => new Promise((resolve) => (answer = resolve)) };
    const sent = sendNative(sending({ signal: abort.signal }), http);
    // Gives sendNative time to reach the plugin, so that the abort meets a request under way and
    // answer is no longer the empty function.
    await new Promise((resolve) => setTimeout(resolve, 10));
    abort.abort();
    await expect(sent).rejects.toMatchObject({ code: "ERR_CANCELED", response: undefined });
    // The promise has already rejected, so this answer can no longer change its outcome.
    answer({ status: 200, url: "", headers: {}, data: "late" });
  });
});

describe("in the app", () => {
  const shell = globalThis as { CapacitorCustomPlatform?: { name: string } | null };
  let service: ScriptedService | undefined;
  afterEach(async () => {
    // The global outlives a test; left in place, it could make later transports detect the native
    // mode.
    delete shell.CapacitorCustomPlatform;
    await service?.close();
    service = undefined;
  });

  test("requests go through the platform's HTTP, and a sign-in stores exactly the refresh credential and e-mail", async () => {
    shell.CapacitorCustomPlatform = { name: "android" };
    // One scripted answer serves both requests, so the renewal gets the same pair of tokens as the
    // sign-in.
    service = await startService(() => ({
      json: tokens("a1", "r1", { user: { email: "ana@lab.test", role: "member" } }),
    }));
    // No mode is given, so it comes from detectTimingMode; this shows that the platform setting
    // took effect before FerroApi is tried with it.
    expect(new Transport(service.base)).toMatchObject({ mode: "native" });
    const store = new MemorySecureStore();
    const api = new FerroApi({ baseAddress: service.base, storage: store });
    await api.login("ana@lab.test", "a long enough password");
    // The comparison is with the full list of keys, so one more stored entry would fail it;
    // sorting takes the order of writing out of the check.
    expect([...store.entries.keys()].sort()).toEqual(["email", "refresh"]);
    await api.renew();
    expect([...store.entries.keys()].sort()).toEqual(["email", "refresh"]);
    expect(service.seen.map((seen) => seen.path)).toEqual(["/auth/login", "/auth/refresh"]);
  });
});
