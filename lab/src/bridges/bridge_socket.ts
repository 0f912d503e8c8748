// GET /bridges/connect: the WebSocket a bridge opens to the lab, authenticated by its secret in the
// Authorization header before the upgrade; every message from it counts as contact (last_seen), within the
// connection's message allowance.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { bearerToken } from "../accounts/auth.js";
import { publicRoute, type LabContext } from "../context.js";
import { closeCodes } from "./bridge_hub.js";
import type { DeviceRow } from "./device_store.js";
import { MessageBucket, WarningSampler } from "./message_limits.js";

/** The path below the API prefix; the bridge program builds its address from the lab's. */
export const bridgeConnectPath = "/bridges/connect";

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString());
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function bridgeSocketRoutes(app: FastifyInstance, context: LabContext): void {
  const { bridges } = context;
  const heartbeatMs = context.config.bridgeHeartbeatSeconds * 1000;
  const authenticated = new WeakMap<FastifyRequest, DeviceRow>();
  // Kept per device, not per connection: a bridge that reconnects starts with what it had left.
  const limits = new Map<
    string,
    { bucket: MessageBucket; notJson: WarningSampler; flooding: WarningSampler }
  >();
  const limitsOf = (deviceId: string) => {
    let kept = limits.get(deviceId);
    if (!kept) {
      kept = {
        bucket: new MessageBucket(context.config.bridgeMessagesPerSecond),
        notJson: new WarningSampler((held) =>
          app.log.warn({ device: deviceId, held }, "bridge sent a message that is not a JSON object"),
        ),
        flooding: new WarningSampler((held) =>
          app.log.warn({ device: deviceId, held }, "bridge sends more messages than allowed; dropped"),
        ),
      };
      limits.set(deviceId, kept);
    }
    return kept;
  };

  app.get(
    bridgeConnectPath,
    {
      websocket: true,
      // Bridges sign in with their own secret, not a user's token. Refused here, the bridge gets a plain 401
      // with a detail instead of an upgrade.
      config: publicRoute.config,
      onRequest: async (request) => {
        authenticated.set(request, bridges.authenticate(bearerToken(request)));
      },
    },
    (socket: WebSocket, request) => {
      const device = authenticated.get(request)!;
      bridges.hub.attach(device.id, socket);
      bridges.seen(device.id);

      // A bridge silent for three heartbeats is gone, even if its socket never said so.
      let silence: ReturnType<typeof setTimeout>;
      const listen = () => {
        clearTimeout(silence);
        silence = setTimeout(() => socket.close(closeCodes.silent, "no heartbeat"), heartbeatMs * 3);
      };
      listen();

      const { bucket, notJson, flooding } = limitsOf(device.id);
      socket.on("message", (data: RawData) => {
        const admitted = bucket.admit();
        if (admitted !== "take") {
          flooding.note();
          if (admitted === "close") socket.close(closeCodes.flooding, "too many messages");
          return;
        }
        bridges.seen(device.id);
        listen();
        const message = parse(data);
        if (!message) notJson.note();
        // The acknowledgement tells the bridge the lab still hears it.
        else if (message.type === "heartbeat") socket.send(JSON.stringify({ type: "heartbeat_ack" }));
        else bridges.hub.receive(device.id, message);
      });
      socket.on("close", () => {
        clearTimeout(silence);
        bridges.hub.detach(device.id, socket);
      });
      socket.send(
        JSON.stringify({
          type: "welcome",
          device_id: device.id,
          name: device.name,
          heartbeat_seconds: context.config.bridgeHeartbeatSeconds,
        }),
      );
    },
  );
}
