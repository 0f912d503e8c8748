// Idle expiry and activity reports: the service's idle deadline, the last input seen, and a report of recent input
// at most once an interval, so an active user's sign-in does not lapse. The state is the client's own fields.
import { isRecord } from "../records";
import { statusOf } from "./api_failures";
import { endpoints } from "./endpoints";
import { isTransportFailure } from "./transport_failure";

const reportInterval = 30_000;
const recentInput = 60_000;

/** What idle tracking reads and writes of the client's sign-in, and how it reports and ends it. */
export type IdleClient = {
  readonly accessToken: string | null;
  readonly clock: () => Date;
  idleDeadline: Date | null;
  activityPending: boolean;
  lastActivity: Date | null;
  reportingActivity: boolean;
  lastActivityReport: Date;
  request(path: string, options: { method: string }): Promise<unknown>;
  clearCredentials(options: { expired: boolean }): Promise<void>;
};

/** Takes the deadline a token or activity answer names, if it names one. */
export function setDeadline(client: IdleClient, answer: unknown): void {
  if (!isRecord(answer)) return;
  const at = answer.idle_expires_at;
  if (typeof at === "number" && Number.isFinite(at)) client.idleDeadline = new Date(Math.round(at * 1000));
}

/** Signs out (expired) when the deadline has passed at `now`; true when it just did. */
export function expireAt(client: IdleClient, now: Date): boolean {
  if (client.accessToken === null || client.idleDeadline === null) return false;
  if (now.getTime() < client.idleDeadline.getTime()) return false;
  // Fields clear and listeners hear it now; the store deletions follow. Should they fail, the
  // leftover refresh credential is refused by the service, which keeps the same deadline.
  client.clearCredentials({ expired: true }).catch(() => undefined);
  return true;
}

export function recordActivity(client: IdleClient): void {
  if (client.accessToken === null || client.idleDeadline === null) return;
  const now = client.clock();
  if (expireAt(client, now)) return;
  client.activityPending = true;
  client.lastActivity = now;
}

/** `persist` stores the sign-in again once a report moved its deadline. */
export async function tickSession(client: IdleClient, persist: () => Promise<void>): Promise<void> {
  if (expireAt(client, client.clock())) return;
  if (client.accessToken === null || client.idleDeadline === null) return;
  if (!client.activityPending || client.reportingActivity) return;
  const now = client.clock().getTime();
  if (now - client.lastActivityReport.getTime() < reportInterval) return;
  if (client.lastActivity === null || now - client.lastActivity.getTime() > recentInput) {
    client.activityPending = false;
    return;
  }
  client.reportingActivity = true;
  client.activityPending = false;
  try {
    const answer = await client.request(endpoints.authActivity, { method: "POST" });
    if (client.accessToken !== null) {
      setDeadline(client, answer);
      client.lastActivityReport = client.clock();
      await persist();
    }
  } catch (failure) {
    if (!isTransportFailure(failure)) throw failure;
    // Signed out meanwhile (a sign-out, or a refused renewal that already ended it): a late refusal of
    // the old credential must not relabel a deliberate sign-out as an idle expiry.
    if (client.accessToken === null) return;
    if (statusOf(failure) === 401) await client.clearCredentials({ expired: true });
    else client.activityPending = true;
  } finally {
    client.reportingActivity = false;
  }
}
