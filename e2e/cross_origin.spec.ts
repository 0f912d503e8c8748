// The API across origins in Chromium: a page of a listed origin signs in and reads with the client's headers,
// a page of any other origin cannot read an answer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startLab } from "@ferrolin/lab/testing";
import { expect, test, uniqueEmail } from "./fixtures";

/** A bare page on its own loopback port, standing in for the app's WebView origin. */
async function pageOrigin(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><html lang='en'><title>shell</title><body></body></html>");
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

test("a listed origin signs in and reads; another origin's page cannot read the answer", async ({ page }) => {
  const allowed = await pageOrigin();
  const other = await pageOrigin();
  const lab = await startLab({ corsOrigins: [allowed.origin] });
  try {
    const email = uniqueEmail("cors");
    await lab.createUser(email, "correct horse battery");

    await page.goto(allowed.origin);
    const read = await page.evaluate(
      async ({ api, email }) => {
        // The headers the client sends: language on every request, JSON bodies, the bearer credential, and a
        // creation key.
        const login = await fetch(`${api}/auth/login`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "Accept-Language": "es" },
          body: JSON.stringify({ email, password: "correct horse battery", client: "native" }),
        });
        const { access_token: token } = await login.json();
        const created = await fetch(`${api}/sessions`, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${token}`,
            "Accept-Language": "es",
            "Content-Type": "application/json",
            "Idempotency-Key": "cross-origin-creation-0001",
          },
          body: JSON.stringify({
            title: "Bench",
            family: "led_resistor",
            expected: "",
            symptoms: "",
            supply_v: 5,
          }),
        });
        const listed = await fetch(`${api}/sessions`, { headers: { Authorization: `Bearer ${token}` } });
        const refused = await fetch(`${api}/sessions`);
        return {
          statuses: [login.status, created.status, listed.status, refused.status],
          titles: ((await listed.json()) as { title: string }[]).map((session) => session.title),
          // A refusal is readable too, so the client can show the service's words.
          refusal: ((await refused.json()) as { detail?: unknown }).detail !== undefined,
        };
      },
      { api: lab.apiBase, email },
    );
    expect(read).toEqual({ statuses: [200, 201, 200, 401], titles: ["Bench"], refusal: true });

    await page.goto(other.origin);
    const blocked = await page.evaluate(
      (api) =>
        fetch(`${api}/health/live`).then(
          () => "read",
          (failure: Error) => failure.name,
        ),
      lab.apiBase,
    );
    expect(blocked).toBe("TypeError");
  } finally {
    await lab.close();
    await Promise.all([allowed.close(), other.close()]);
  }
});
