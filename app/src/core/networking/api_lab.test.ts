// FerroApi against the real lab: the credential flow end to end, as the client will live it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";
import { errorMessage, FerroApi } from "./api";
import { MemorySecureStore, sharedLock } from "./api_test_support";

let lab: RunningLab;
beforeEach(async () => {
  lab = await startLab();
});
afterEach(async () => {
  await lab.close();
});

test("register, restore in a new process, sign out, and sign in again", async () => {
  const store = new MemorySecureStore();
  const first = new FerroApi({ baseAddress: lab.apiBase, storage: store });

  await first.register("New.Tech@Lab.test", "a long enough password");
  expect(first.email).toBe("new.tech@lab.test");
  expect(first.idleDeadline).not.toBeNull();
  expect(await first.request("/auth/me")).toMatchObject({ email: "new.tech@lab.test", role: "member" });

  // A restarted process finds the sign-in in the secure store.
  const second = new FerroApi({ baseAddress: lab.apiBase, storage: store });
  await second.restore();
  expect(second.accessToken).not.toBeNull();
  expect(second.email).toBe("new.tech@lab.test");
  expect(store.entries.get("refresh")).toBe(second.refreshToken);

  await second.logout();
  expect(store.entries.size).toBe(0);
  second.language = "en";
  const refused = await second.request("/auth/me").catch((caught: unknown) => caught);
  expect(errorMessage(refused, "en")).not.toBe("The operation could not be completed (401).");

  await second.login("NEW.TECH@lab.test", "a long enough password");
  expect(second.accessToken).not.toBeNull();
});

test("the lab's refusal texts follow the language the client announces", async () => {
  await lab.createUser("tech@lab.test", "a long enough password");
  const api = new FerroApi({ baseAddress: lab.apiBase, storage: new MemorySecureStore() });
  const refusal = async (language: string) => {
    api.language = language;
    return errorMessage(
      await api.login("tech@lab.test", "wrong password!").catch((caught: unknown) => caught),
      language,
    );
  };

  const english = await refusal("en");
  const spanish = await refusal("es");

  expect(english).not.toBe(spanish);
  expect(english).not.toMatch(/\(\d{3}\)/);
});

test("an accepted activity report moves the idle deadline and keeps the stored sign-in", async () => {
  await lab.createUser("tech@lab.test", "a long enough password");
  let shift = 0;
  const store = new MemorySecureStore();
  const api = new FerroApi({
    baseAddress: lab.apiBase,
    storage: store,
    clock: () => new Date(Date.now() + shift),
  });
  await api.login("tech@lab.test", "a long enough password");
  const granted = api.idleDeadline!.getTime();

  // The client's own clock runs 31 s ahead so that a report is due; the lab keeps real time.
  shift = 31_000;
  api.recordActivity();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await api.tickSession();

  expect(api.lastActivityReport.getTime()).toBeGreaterThan(Date.now());
  expect(api.idleDeadline!.getTime()).toBeGreaterThan(granted);
  expect(api.accessToken).not.toBeNull();
  expect(store.entries.get("refresh")).toBe(api.refreshToken);
});

test("two tabs sharing one sign-in outlive the access credential's expiry with one renewal between them", async () => {
  const shortLived = await startLab({ accessTtlSeconds: 1 });
  try {
    await shortLived.createUser("tech@lab.test", "a long enough password");
    const store = new MemorySecureStore();
    const lock = sharedLock();
    const first = new FerroApi({ baseAddress: shortLived.apiBase, storage: store, lock });
    const second = new FerroApi({ baseAddress: shortLived.apiBase, storage: store, lock });
    await first.login("tech@lab.test", "a long enough password");
    // The second tab opens on the stored sign-in, which renews it once.
    await second.restore();
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // Both access credentials lapse (the lab counts whole seconds).
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const answers = await Promise.all([first.request("/auth/me"), second.request("/auth/me")]);

    expect(answers).toEqual([
      expect.objectContaining({ email: "tech@lab.test" }),
      expect.objectContaining({ email: "tech@lab.test" }),
    ]);
    // One renewal: had each tab renewed, each would hold a credential of its own, and the lab would have
    // ended the sign-in at the first refresh credential sent twice.
    expect(second.accessToken).toBe(first.accessToken);
    expect(second.refreshToken).toBe(first.refreshToken);
    expect(store.entries.get("refresh")).toBe(first.refreshToken);
    expect([first.expired, second.expired]).toEqual([false, false]);
  } finally {
    await shortLived.close();
  }
});

/** A front before the lab that passes everything on, except that it cuts the first renewal after the lab answered. */
async function cuttingFront(target: string) {
  let cut = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(
          ([name]) => !["host", "connection", "content-length"].includes(name),
        ),
      ) as Record<string, string>;
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      const answer = await fetch(`${target}${request.url}`, { method: request.method, headers, body });
      const text = await answer.text();
      if (request.url?.endsWith("/auth/refresh") && cut === 0) {
        cut += 1;
        // The lab has rotated the credential; the client never hears of it.
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, {
        "content-type": answer.headers.get("content-type") ?? "text/plain",
      });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api/v1`,
    cuts: () => cut,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test("a renewal whose answer was cut off is sent again and keeps the user signed in; a stolen credential replayed after the grace ends the sign-in", async () => {
  const graceful = await startLab({ refreshGraceSeconds: 1 });
  const front = await cuttingFront(graceful.url);
  try {
    await graceful.createUser("tech@lab.test", "a long enough password");
    const api = new FerroApi({ baseAddress: front.apiBase, storage: new MemorySecureStore() });
    await api.login("tech@lab.test", "a long enough password");
    const stolen = api.refreshToken;

    // No answer: the credentials stay as they were, and the next try sends the same refresh credential.
    await expect(api.renew()).rejects.toMatchObject({ response: undefined });
    expect([front.cuts(), api.refreshToken, api.accessToken !== null]).toEqual([1, stolen, true]);
    await api.renew();
    expect(api.refreshToken).not.toBe(stolen);
    expect(await api.request("/auth/me")).toMatchObject({ email: "tech@lab.test" });
    expect(api.expired).toBe(false);

    // Someone else replays the credential once the grace is over: the sign-in ends, for the user too.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const replay = await fetch(`${graceful.apiBase}/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: stolen }),
    });
    expect(replay.status).toBe(401);
    await expect(api.request("/auth/me")).rejects.toMatchObject({ response: { status: 401 } });
    expect([api.accessToken, api.expired]).toEqual([null, true]);
  } finally {
    await front.close();
    await graceful.close();
  }
});
