// Helpers for the lab's own tests: an in-memory lab with a hand-moved clock, driven through inject or, when
// it listens, over HTTP on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildLab, type Lab } from "../app.js";
import { loadConfig, type LabConfig } from "../config.js";

// Answers are read loosely in tests: a wrong shape fails the assertion that reads it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface TestLab {
  lab: Lab;
  config: LabConfig;
  /** "http://127.0.0.1:PORT" when the lab listens; "" otherwise. */
  url: string;
  clock: { now: number; advance(seconds: number): void };
  logs: string[];
  call(
    method: "GET" | "POST" | "PATCH",
    url: string,
    options?: {
      token?: string;
      body?: unknown;
      lang?: string;
      headers?: Record<string, string>;
      /** The client address the request comes from (only without `listen`: over HTTP it is 127.0.0.1). */
      from?: string;
    },
  ): Promise<{ status: number; body: Loose; text: string; headers: Record<string, unknown> }>;
  /** Registers a member and answers its token response. */
  register(email: string, password?: string): Promise<Loose>;
  /** Creates a session for the token's user and answers its record. */
  createSession(token: string, body?: Record<string, unknown>): Promise<Loose>;
  /** Posts a multipart evidence form. */
  upload(
    sessionId: string,
    token: string,
    fields: { client_id?: string; file?: { bytes: Uint8Array; name: string }; fileField?: string },
  ): Promise<{ status: number; body: Loose }>;
  close(): Promise<void>;
}

export const testPassword = "correct horse battery";

export interface TestLabOptions {
  /** Listen on a free loopback port and send every call over HTTP (bridges need a real socket). */
  listen?: boolean;
  /** Run queued analyses as the lab does; otherwise they wait for `runPending()`. */
  runJobs?: boolean;
}

export async function makeTestLab(
  overrides: Partial<LabConfig> = {},
  options: TestLabOptions = {},
): Promise<TestLab> {
  const scratch = mkdtempSync(join(tmpdir(), "ferrolin-lab-test-"));
  const config: LabConfig = {
    ...loadConfig({}),
    port: 0,
    dataDir: ":memory:",
    mailboxDir: join(scratch, "mailbox"),
    evidenceDir: join(scratch, "evidence"),
    appDistDir: join(scratch, "no-dist"),
    clientAddress: "http://127.0.0.1:9/app",
    loginSlowdownMs: 0,
    analysisDelayMs: 0,
    // Tests register many accounts from one address; the tests of these limits set their own.
    registrationsPerClient: 100_000,
    registrationsPerHour: 100_000,
    ...overrides,
  };
  const clock = {
    now: 1_800_000_000,
    advance(seconds: number) {
      clock.now += seconds;
    },
  };
  const logs: string[] = [];
  const lab = await buildLab(config, {
    now: () => clock.now,
    logStream: { write: (line) => logs.push(line) },
    runJobs: options.runJobs ?? false,
  });
  let url = "";
  if (options.listen) {
    await lab.app.listen({ host: "127.0.0.1", port: 0 });
    const address = lab.app.server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }
  const overHttp: TestLab["call"] = async (method, path, request = {}) => {
    const headers: Record<string, string> = { ...request.headers };
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    if (request.lang) headers["accept-language"] = request.lang;
    if (request.body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(url + path, {
      method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
    const text = await response.text();
    const json = (response.headers.get("content-type") ?? "").includes("json");
    return {
      status: response.status,
      body: json ? JSON.parse(text) : undefined,
      text,
      headers: Object.fromEntries(response.headers),
    };
  };
  const injected: TestLab["call"] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.lang) headers["accept-language"] = options.lang;
    const response = await lab.app.inject({
      method,
      url,
      headers,
      ...(options.from ? { remoteAddress: options.from } : {}),
      ...(options.body === undefined ? {} : { payload: options.body as object }),
    });
    let body: unknown = undefined;
    if (String(response.headers["content-type"] ?? "").includes("json")) body = response.json();
    return { status: response.statusCode, body, text: response.body, headers: response.headers };
  };
  const call = options.listen ? overHttp : injected;
  return {
    lab,
    config,
    url,
    clock,
    logs,
    call,
    async register(email, password = testPassword) {
      const response = await call("POST", "/api/v1/auth/register", {
        body: { email, password, client: "native" },
      });
      if (response.status !== 201) throw new Error(`register ${email}: ${response.status} ${response.text}`);
      return response.body;
    },
    async createSession(token, body = {}) {
      const response = await call("POST", "/api/v1/sessions", {
        token,
        body: {
          title: "Divider check",
          family: "voltage_divider",
          expected: "2.5 V",
          symptoms: "0 V",
          supply_v: 5,
          ...body,
        },
      });
      if (response.status !== 201) throw new Error(`create session: ${response.status} ${response.text}`);
      return response.body;
    },
    async upload(sessionId, token, fields) {
      const form = new FormData();
      if (fields.client_id !== undefined) form.append("client_id", fields.client_id);
      if (fields.file) {
        const blob = new Blob([fields.file.bytes], { type: "application/octet-stream" });
        form.append(fields.fileField ?? "file", blob, fields.file.name);
      }
      // Let the platform encode the form exactly as a browser would.
      const encoded = new Request("http://127.0.0.1/", { method: "POST", body: form });
      const response = await lab.app.inject({
        method: "POST",
        url: `/api/v1/sessions/${sessionId}/evidence`,
        headers: { authorization: `Bearer ${token}`, "content-type": encoded.headers.get("content-type")! },
        payload: Buffer.from(await encoded.arrayBuffer()),
      });
      return { status: response.statusCode, body: response.json() };
    },
    async close() {
      await lab.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
