// A whole journey with the log at its most talkative level: no credential it used may appear in the log.
import { connect } from "node:net";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { makeTestLab, testPassword } from "./testing/test_lab.js";

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

/** Sends raw bytes and waits until the lab closes the connection. */
async function raw(port: number, bytes: string): Promise<string> {
  const socket = connect(port, "127.0.0.1");
  let received = "";
  // Reading the data also keeps the stream flowing; unread bytes could hold back the close event
  // awaited below.
  socket.on("data", (data) => (received += data.toString()));
  socket.write(bytes);
  // Resolves only on close, so a connection left open would hang here until the test times out.
  await new Promise((resolve) => socket.once("close", resolve));
  return received;
}

it("keeps every credential of a journey out of a trace-level log", async () => {
  // The raw socket, the WebSocket and the multipart fetch need a real port; without listen, t.url
  // is empty and new URL would throw.
  const t = await makeTestLab({ logLevel: "trace" }, { listen: true });
  const port = Number(new URL(t.url).port);
  // Each secret the journey sends or receives is added here, since the final search covers only
  // what this list holds.
  const used: string[] = [testPassword];
  try {
    const owner = await t.register("owner@example.com");
    const login = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "owner@example.com", password: testPassword },
    });
    const renewed = await t.call("POST", "/api/v1/auth/refresh", {
      body: { refresh_token: login.body.refresh_token },
    });
    // The tokens from before the refresh stay in the list beside the renewed ones, as both passed
    // through requests or answers.
    used.push(owner.access_token, owner.refresh_token, login.body.access_token, login.body.refresh_token);
    used.push(renewed.body.access_token, renewed.body.refresh_token);
    const token = renewed.body.access_token as string;

    const session = await t.createSession(token);
    // The form goes over HTTP like a client's, so the form reader traces its options.
    const form = new FormData();
    form.append("client_id", "trace-upload");
    form.append("file", new Blob([png], { type: "application/octet-stream" }), "bench.png");
    // Plain fetch, because t.upload goes through inject even when the lab listens. The content
    // type is left to fetch, which must add the form's boundary.
    const upload = await fetch(`${t.url}/api/v1/sessions/${session.id}/evidence`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(upload.status).toBe(201);

    const review = await t.call("POST", `/api/v1/sessions/${session.id}/pairing`, { token });
    const reader = await t.register("reader@example.com");
    used.push(review.body.code, reader.access_token, reader.refresh_token);
    expect(
      (
        await t.call("POST", "/api/v1/pairing/redeem", {
          token: reader.access_token,
          body: { code: review.body.code },
        })
      ).status,
    ).toBe(200);

    const enrolled = await t.call("POST", "/api/v1/devices/enroll", { token, body: { name: "Bench" } });
    used.push(enrolled.body.device_secret);
    const bridge = new WebSocket(`${t.url.replace("http", "ws")}/api/v1/bridges/connect`, {
      headers: { authorization: `Bearer ${enrolled.body.device_secret}` },
    });
    // Waiting for the lab's first message proves the socket is open; ws throws on a send while
    // still connecting.
    await new Promise((resolve) => bridge.once("message", resolve));
    bridge.send("not json at all");
    bridge.close();

    // A malformed request carrying a credential: the lab traces the bytes that broke it.
    const broken = await raw(
      port,
      `GET /api/v1/auth/me HTTP/1.1\r\nHost: lab\r\nAuthorization: Bearer ${token}\r\nBad Header\r\n\r\n`,
    );
    // "Bad Header" has no colon, so parsing fails after the Authorization line has already been
    // sent, and the rejected bytes include the token.
    expect(broken).toMatch(/^HTTP\/1\.1 400 /);

    await t.call("POST", "/api/v1/auth/forgot-password", { body: { email: "owner@example.com" } });
    const [mail] = await t.lab.context.mailbox.list();
    // The reset token exists only in the mail's text, so it is cut out of the link; a mail without
    // one makes this line throw.
    const resetToken = /token=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
    const newPassword = "a brand new secret phrase";
    used.push(resetToken, newPassword);
    expect(
      (
        await t.call("POST", "/api/v1/auth/reset-password", {
          body: { token: resetToken, password: newPassword },
        })
      ).status,
    ).toBe(200);
    // Logging in with the new password sends it a second time, through another route, and yields a
    // fresh token pair to look for.
    const again = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "owner@example.com", password: newPassword },
    });
    used.push(again.body.access_token, again.body.refresh_token);
    await t.call("POST", "/api/v1/auth/logout", { token: again.body.access_token });
    await t.lab.settled();
  } finally {
    // Runs even when a step fails, so the port and the scratch folder are released.
    await t.close();
  }
  // Joined after the close, so lines written during shutdown are searched too.
  const log = t.logs.join("");
  // The log did see the journey: the form reader's options and the broken request are in it.
  expect(log).toContain("Providing options to busboy");
  // Without these two checks, an empty log would pass the search below.
  expect(log).toContain("client error");
  // Collects the leaked values instead of a yes or no, so a failure shows which credentials got
  // through.
  const found = used.filter((credential) => log.includes(credential));
  expect(found).toEqual([]);
});
