/*
 * Drives a listening lab through raw TCP sockets to see which connection gives way at the caps,
 * how long an unfinished body is waited for, and when a refusal also closes its connection.
 * Different loopback source addresses play different clients, so each is counted on its own. The
 * first lab is shared and its overall cap counts the sockets of every address, which is why tests
 * destroy what they opened. Most tests start watching a socket for its close before they write to
 * it, and then judge the raw bytes received and the time taken.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";

let t: TestLab;
let port = 0;
beforeAll(async () => {
  // Three connections from one address plus one from another fill the lab, so a fifth has to
  // displace somebody. The body deadline of 800 ms lies far enough below the request deadline of
  // 2500 ms for elapsed time to tell which of them applied.
  t = await makeTestLab(
    {
      headersTimeoutMs: 2000,
      requestTimeoutMs: 2500,
      bodyTimeoutMs: 800,
      maxConnectionsPerClient: 3,
      maxConnections: 4,
    },
    { listen: true },
  );
  port = Number(new URL(t.url).port);
});
/**
 * Every socket from `open` is kept here, so those of a test that failed halfway are still
 * destroyed before the lab closes.
 */
const opened: Socket[] = [];
afterAll(async () => {
  for (const socket of opened) socket.destroy();
  await t.close();
});

/**
 * The source address decides which client the lab counts the connection for. It must be a loopback
 * address the system lets a socket bind to, otherwise the promise rejects.
 */
function open(from = "127.0.0.1"): Promise<Socket> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  opened.push(socket);
  socket.setNoDelay(true);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    // This listener stays attached after connecting. A later reset then calls a reject that no
    // longer has any effect, instead of being thrown as an unhandled error event.
    socket.once("error", reject);
  });
}

/** Everything received until the lab closes the socket, and how long that took. */
function untilClosed(socket: Socket): Promise<{ received: string; ms: number }> {
  // Time runs from this call, not from the connection or the first byte, so callers call it just
  // before they write.
  const started = Date.now();
  let received = "";
  // latin1 turns each byte into one character, so a chunk boundary cannot split one.
  socket.on("data", (data) => (received += data.toString("latin1")));
  return new Promise((resolve) =>
    socket.once("close", () => resolve({ received, ms: Date.now() - started })),
  );
}

/**
 * Resolves with the first chunk only, which is enough for the status line. The listener is
 * attached before the write so that the answer cannot be missed.
 */
function ask(socket: Socket, request: string): Promise<string> {
  const answer = new Promise<string>((resolve) => socket.once("data", (data) => resolve(data.toString())));
  socket.write(request);
  return answer;
}

const health = "GET /api/v1/health/live HTTP/1.1\r\nHost: lab\r\n\r\n";
/**
 * A fixed pause that gives the lab time to take note of connections and bytes the client side
 * already considers sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("connections over all addresses", () => {
  it("makes room for a newcomer by cutting an idle connection of the address that holds the most", async () => {
    // Opened one after another, so the lab's set holds them in this order and the first one is the
    // oldest.
    const crowd = [await open("127.0.0.2"), await open("127.0.0.2"), await open("127.0.0.2")];
    const other = await open("127.0.0.3");
    const crowdClosed = crowd.map((socket) => untilClosed(socket));
    let otherClosed = false;
    other.once("close", () => (otherClosed = true));
    await settle();

    // The fifth connection meets the cap of 4. Its address holds nothing yet, so the largest set,
    // the crowd's three, gives up its first connection not being answered.
    const newcomer = await open("127.0.0.4");
    expect(await ask(newcomer, health)).toMatch(/^HTTP\/1\.1 200 /);
    // The crowd's oldest went; the lone connection of another address stayed.
    const first = await Promise.race([crowdClosed[0].then(() => "crowd"), settle().then(() => "none")]);
    expect(first).toBe("crowd");
    expect(otherClosed).toBe(false);
    expect(await ask(other, health)).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of [...crowd, other, newcomer]) socket.destroy();
  });

  it("refuses a newcomer of the address that holds the most, unless it gives up an idle connection of its own", async () => {
    // One byte of the promised 400 keeps the connection in the "receiving" state, so it does not
    // count as idle.
    const trickle =
      "POST /api/v1/auth/login HTTP/1.1\r\nHost: lab\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{";
    const crowd = [await open("127.0.0.2"), await open("127.0.0.2")];
    for (const socket of crowd) socket.write(trickle);
    const others = [await open("127.0.0.3"), await open("127.0.0.3")];
    const closed = [...crowd, ...others].map((socket) => untilClosed(socket));
    let anyClosed = false;
    void Promise.race(closed).then(() => (anyClosed = true));
    await settle();

    // Its request is sent at once and never read; the answer still arrives whole.
    const refused = await open("127.0.0.2");
    refused.write(trickle);
    const answer = await untilClosed(refused);
    expect(answer.received).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.received).toContain("Too many open connections from this address.");
    // This has to be reached before the crowd's own 800 ms body deadline, which would close those
    // connections for another reason.
    expect(anyClosed).toBe(false);

    // An address holding an idle connection trades it for the newcomer.
    const second = await open("127.0.0.3");
    expect(await ask(second, health)).toMatch(/^HTTP\/1\.1 200 /);
    // The third entry is the first connection of the second address. One cut to make room is
    // destroyed without any answer, hence the empty string.
    expect((await closed[2]).received).toBe("");

    // One holding nothing still gets in, at the crowd's expense.
    const newcomer = await open("127.0.0.4");
    expect(await ask(newcomer, health)).toMatch(/^HTTP\/1\.1 200 /);
    await closed[0];
    for (const socket of [...crowd, ...others, second, newcomer]) socket.destroy();
  });
});

describe("bodies", () => {
  const slowLogin =
    "POST /api/v1/auth/login HTTP/1.1\r\nHost: lab\r\nContent-Type: application/json\r\n" +
    'Content-Length: 400\r\n\r\n{"email": "slow';

  it("cuts off a small route's body past its short deadline with 408", async () => {
    const socket = await open("127.0.0.5");
    const closed = untilClosed(socket);
    socket.write(slowLogin);
    const { received, ms } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain("The request arrived too slowly and was cut off.");
    // The short deadline, not the request's whole one.
    expect(ms).toBeLessThan(2400);
  });

  it("gives an upload's body the request's whole deadline", async () => {
    const { access_token: token } = await t.register("uploader@example.com");
    const session = await t.createSession(token);
    const socket = await open("127.0.0.6");
    const closed = untilClosed(socket);
    socket.write(
      `POST /api/v1/sessions/${session.id}/evidence HTTP/1.1\r\nHost: lab\r\nAuthorization: Bearer ${token}\r\n` +
        "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n",
    );
    const { received, ms } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // More than 2000 ms rules out the 800 ms deadline. The floor of pace plays no part, as it is
    // judged only after 5000 ms.
    expect(ms).toBeGreaterThan(2000);
  });

  it("closes the connection after a refusal sent before the body, instead of reading the body", async () => {
    const socket = await open("127.0.0.7");
    const closed = untilClosed(socket);
    socket.write(
      "POST /api/v1/sessions HTTP/1.1\r\nHost: lab\r\nContent-Type: application/json\r\n" +
        'Content-Length: 1000000000\r\n\r\n{"title": "',
    );
    const { received, ms } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    // Below the 800 ms body deadline, so it is the refusal that closed the connection and not the
    // sweep.
    expect(ms).toBeLessThan(700);
  });

  it("keeps the connection after a refusal whose body had arrived", async () => {
    const socket = await open("127.0.0.8");
    // Its length is used as Content-Length, which holds only while the text is plain ASCII: 14
    // characters, 14 bytes.
    const body = '{"title": "x"}';
    const refused = await ask(
      socket,
      "POST /api/v1/sessions HTTP/1.1\r\nHost: lab\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(refused).toMatch(/^HTTP\/1\.1 401 /);
    // A second request on the same socket is answered only if the refusal left the connection
    // open.
    expect(await ask(socket, health)).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });
});

describe("a trusted proxy", () => {
  it("may hold more connections than one client address, since it carries many clients", async () => {
    // A lab of its own, because the trusted proxy and the cap of 2 must not affect the shared one.
    const proxied = await makeTestLab(
      { maxConnectionsPerClient: 2, trustedProxies: ["127.0.0.9"] },
      { listen: true },
    );
    const sockets: Socket[] = [];
    try {
      const from = (address: string) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({
            port: Number(new URL(proxied.url).port),
            host: "127.0.0.1",
            localAddress: address,
          });
          sockets.push(socket);
          socket.once("connect", () => resolve(socket));
          socket.once("error", reject);
        });
      // Three connections exceed the cap of 2, yet all are served, since the cap is not applied to
      // a proxy's address.
      const viaProxy = [await from("127.0.0.9"), await from("127.0.0.9"), await from("127.0.0.9")];
      for (const socket of viaProxy) expect(await ask(socket, health)).toMatch(/^HTTP\/1\.1 200 /);
      const direct = [await from("127.0.0.10"), await from("127.0.0.10"), await from("127.0.0.10")];
      // Two direct connections are already held, so the third is refused before it has sent
      // anything.
      expect((await untilClosed(direct[2])).received).toMatch(/^HTTP\/1\.1 503 /);
    } finally {
      for (const socket of sockets) socket.destroy();
      await proxied.close();
    }
  });
});
