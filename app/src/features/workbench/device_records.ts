// How a bridge's device record reads: its identifier, its connection status and where its readings come from.
import { idOf, numberOf, type ServiceRecord } from "../../core/records";

/** A bridge heard from more recently than this counts as connected. */
export const connectedWithinSeconds = 15;

export function deviceId(device: ServiceRecord): string | null {
  return idOf(device["id"]);
}

/** Connected while the last contact is less than 15 seconds old; a bridge never seen is not. */
export function isConnected(device: ServiceRecord, nowSeconds: number): boolean {
  const seen = numberOf(device["last_seen"]);
  return seen !== null && nowSeconds - seen < connectedWithinSeconds;
}

/** Only the number 1 marks simulated readings; anything else (true included) means real instruments. */
export function isSimulated(device: ServiceRecord): boolean {
  return device["simulated"] === 1;
}
