/*
 * Runs `ModelEndpoint` against a real HTTP server on the loopback address and checks how each
 * answer is classified. A test puts its answer in the shared `next`, then calls `exchange`, and
 * the server replies with whatever `next` holds once the request has been read. The tests
 * therefore depend on running one after another: concurrent ones would overwrite each other's
 * answer.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ModelEndpoint, type Exchange } from "./model_endpoint.js";

/** What the tiny server answers next: status, headers and body as they go on the wire. */
let next: { status: number; headers?: Record<string, string>; body: string };
let server: Server;
let url: string;

// Port 0 lets the system pick a free port, known only after listening has begun, so `url` is built
// last. The server ignores the path, so a wrong suffix after /v1 would go unnoticed here.
beforeAll(async () => {
  server = createServer((request, response) => {
    // The request's body is discarded unread, but it must flow: without this, "end" would never
    // come and each exchange would run into its timeout.
    request.resume();
    request.on("end", () => {
      response.writeHead(next.status, { "content-type": "application/json", ...next.headers }).end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // Connections that fetch keeps alive could hold up close(), so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A readable answer with one finished choice; `extra` is spread last, so it can add a field or
 * replace one.
 */
const message = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: "chatcmpl-body-id",
    model: "reported-model",
    choices: [{ message: { role: "assistant", content: "{}" }, finish_reason: "stop" }],
    ...extra,
  });

// Each row lists only the fields it is about. With 7 and 2 tokens and no total, the total becomes
// 9; -4 and "many" both count as missing, which leaves no usage at all. The refused redirect makes
// fetch reject before a response is handed over, hence the null status, while the oversized answer
// keeps its 200: its padding alone fills the 1,048,576 bytes and the JSON around it passes the
// limit.
test.each<[string, typeof next, Partial<Exchange>]>([
  [
    "the header's request id before the body's, usage as reported",
    {
      status: 200,
      headers: { "x-request-id": "hdr-1" },
      body: message({ usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } }),
    },
    {
      outcome: "http_ok",
      requestId: "hdr-1",
      responseModel: "reported-model",
      usage: { prompt: 12, completion: 3, total: 15 },
    },
  ],
  [
    "the body's id without a header, a total made from the parts",
    { status: 200, body: message({ usage: { prompt_tokens: 7, completion_tokens: 2 } }) },
    { requestId: "chatcmpl-body-id", usage: { prompt: 7, completion: 2, total: 9 } },
  ],
  [
    "usage that is no usage counts as not reported",
    { status: 200, body: message({ usage: { prompt_tokens: -4, total_tokens: "many" } }) },
    { outcome: "http_ok", usage: null },
  ],
  [
    "a 2xx answer without a choice",
    { status: 200, body: JSON.stringify({ id: "x", choices: [] }) },
    { outcome: "http_ok", httpStatus: 200, error: "unreadable_answer", message: null },
  ],
  [
    "a 2xx answer that is not JSON",
    { status: 200, body: "<html>gateway</html>" },
    { outcome: "http_ok", error: "unreadable_answer", requestId: null },
  ],
  [
    "a cut answer",
    {
      status: 200,
      body: JSON.stringify({ choices: [{ message: { content: '{"hyp' }, finish_reason: "length" }] }),
    },
    { outcome: "truncated", error: "truncated" },
  ],
  [
    "a refusal with its status",
    { status: 401, headers: { "x-request-id": "hdr-401" }, body: '{"error":{"message":"bad key"}}' },
    { outcome: "http_error", httpStatus: 401, requestId: "hdr-401", message: null },
  ],
  [
    "a redirect, which is not followed: the key stays with this address",
    { status: 307, headers: { location: "http://127.0.0.1:9/elsewhere" }, body: "" },
    { outcome: "transport_error", httpStatus: null, error: "connection_failed" },
  ],
  [
    "an answer larger than a megabyte",
    { status: 200, body: message({ padding: "x".repeat(1024 * 1024) }) },
    { outcome: "transport_error", httpStatus: 200, error: "answer_too_large" },
  ],
])("%s", async (_, answer, expected) => {
  next = answer;
  const exchange = await new ModelEndpoint({ url, key: "k" }).exchange({ model: "m" }, 2000);
  // A partial match: fields the row doesn't name may hold anything.
  expect(exchange).toMatchObject(expected);
  expect(exchange.durationMs).toBeGreaterThanOrEqual(0);
});

// The call whose name is the number 42 is dropped while its neighbours stay. Arguments sent as an
// object become JSON text, so the tools get a string either way.
test("reads tool calls, their arguments kept as the text that was sent", async () => {
  next = {
    status: 200,
    body: JSON.stringify({
      choices: [
        {
          finish_reason: "tool_calls",
          message: {
            content: null,
            tool_calls: [
              {
                id: "c1",
                type: "function",
                function: { name: "get_readings", arguments: '{"point":"TP1"}' },
              },
              { id: "c2", type: "function", function: { name: 42 } },
              { id: "c3", type: "function", function: { name: "get_specification", arguments: { a: 1 } } },
            ],
          },
        },
      ],
    }),
  };
  const exchange = await new ModelEndpoint({ url, key: null }).exchange({ model: "m" }, 2000);
  expect(exchange.message).toEqual({
    content: null,
    finishReason: "tool_calls",
    toolCalls: [
      { id: "c1", name: "get_readings", arguments: '{"point":"TP1"}' },
      { id: "c3", name: "get_specification", arguments: '{"a":1}' },
    ],
  });
});
