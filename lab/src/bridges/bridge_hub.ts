// The live bridge connections: one socket per device, requests sent down them, answers matched by request id.
import type { WebSocket } from "ws";

/** Close codes the bridge program reads to tell why it was dropped. */
export const closeCodes = { revoked: 4001, replaced: 4002, silent: 4003, flooding: 4004 } as const;

export type BridgeAnswer =
  | { kind: "reading"; value: number; source: string }
  | { kind: "failed"; status: string; reason: string }
  /** The lab stopped before an answer came: nothing is recorded, the request stays pending in the table. */
  | { kind: "dropped" };

interface Waiting {
  deviceId: string;
  settle: (answer: BridgeAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

const codePattern = /^[a-z0-9_]{1,40}$/;
/** The failure codes the client has a label for; any other code a bridge sends is kept as the reason. */
const labelledStatuses = new Set(["timeout", "out_of_range", "precondition_failed"]);

/** Reads one answer message of a bridge; null for anything that is not one. */
function answerOf(message: Record<string, unknown>): { requestId: string; answer: BridgeAnswer } | null {
  const requestId = message.request_id;
  if (typeof requestId !== "string") return null;
  if (message.type === "reading" && typeof message.value === "number" && Number.isFinite(message.value)) {
    const source = typeof message.source === "string" ? message.source : "";
    return { requestId, answer: { kind: "reading", value: message.value, source } };
  }
  if (message.type === "reading_failed") {
    const code = typeof message.code === "string" && codePattern.test(message.code) ? message.code : null;
    const reason =
      typeof message.reason === "string" && codePattern.test(message.reason) ? message.reason : null;
    const status = code !== null && labelledStatuses.has(code) ? code : "precondition_failed";
    const why = status === code ? (reason ?? "bridge") : (code ?? "bridge");
    return { requestId, answer: { kind: "failed", status, reason: why } };
  }
  return null;
}

export class BridgeHub {
  private readonly links = new Map<string, WebSocket>();
  private readonly waiting = new Map<string, Waiting>();
  private shutDown = false;

  constructor(private readonly timeoutMs: number) {}

  /** The device's connection from now on; an older one of the same device is closed. */
  attach(deviceId: string, socket: WebSocket): void {
    const older = this.links.get(deviceId);
    this.links.set(deviceId, socket);
    older?.close(closeCodes.replaced, "replaced by a newer connection");
  }

  /** The socket closed: what it was asked and has not answered fails. */
  detach(deviceId: string, socket: WebSocket): void {
    if (this.links.get(deviceId) !== socket) return;
    this.links.delete(deviceId);
    for (const [requestId, waiting] of this.waiting) {
      if (waiting.deviceId === deviceId) {
        this.settle(requestId, { kind: "failed", status: "timeout", reason: "disconnected" });
      }
    }
  }

  connected(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  /** Closes the device's connection, if it has one. */
  close(deviceId: string, code: number, reason: string): void {
    this.links.get(deviceId)?.close(code, reason);
  }

  /** Sends a request and settles with the answer, or a failure: never rejects. */
  send(deviceId: string, requestId: string, message: Record<string, unknown>): Promise<BridgeAnswer> {
    const socket = this.links.get(deviceId);
    if (this.shutDown) return Promise.resolve({ kind: "dropped" });
    if (!socket) return Promise.resolve({ kind: "failed", status: "timeout", reason: "not_connected" });
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => this.settle(requestId, { kind: "failed", status: "timeout", reason: "no_answer" }),
        this.timeoutMs,
      );
      this.waiting.set(requestId, { deviceId, settle: resolve, timer });
      socket.send(JSON.stringify(message), (error) => {
        if (error) this.settle(requestId, { kind: "failed", status: "timeout", reason: "not_connected" });
      });
    });
  }

  /** An answer from a device; one to a request it was not sent is ignored. */
  receive(deviceId: string, message: Record<string, unknown>): void {
    const read = answerOf(message);
    if (!read || this.waiting.get(read.requestId)?.deviceId !== deviceId) return;
    this.settle(read.requestId, read.answer);
  }

  /** The lab stops: every request still waiting is dropped, later answers are ignored, bridges are told. */
  shutdown(): void {
    for (const requestId of [...this.waiting.keys()]) this.settle(requestId, { kind: "dropped" });
    this.shutDown = true;
    for (const socket of this.links.values()) socket.close(1001, "the lab is stopping");
  }

  private settle(requestId: string, answer: BridgeAnswer): void {
    const waiting = this.waiting.get(requestId);
    if (!waiting || this.shutDown) return;
    this.waiting.delete(requestId);
    clearTimeout(waiting.timer);
    waiting.settle(answer);
  }
}
