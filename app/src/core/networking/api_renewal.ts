// Renewal of the access credential: one renewal in flight, a 401 retried once renewed, and the tabs of an origin
// sharing one sign-in through a lock and the grant they keep in the secure store.
import type { SecureStore } from "../platform/secure_store_interface";
import type { TabLock } from "../platform/tab_lock";
import { isRecord } from "../records";
import { statusOf } from "./api_failures";
import { endpoints } from "./endpoints";
import type { LazyTransport } from "./lazy_transport";

/** "taken": the credentials came from another tab's renewal, not from the service. */
export type RenewalOutcome = "renewed" | "taken";

/**
 * The credentials a tab holds, in the secure store for the other tabs of the origin: a tab whose renewal finds
 * the stored refresh credential changed takes this instead of renewing again. Written only where renewals are
 * coordinated, as nothing else reads it.
 */
const sharedGrantKey = "grant";

export type SharedGrant = {
  access_token: string;
  refresh_token: string;
  email: string;
  user?: Record<string, unknown>;
  idle_expires_at?: number;
};

/** What a renewal reads of the client's sign-in, and how it changes it. */
export type RenewalClient = {
  readonly transport: LazyTransport;
  readonly storage: SecureStore;
  readonly refreshToken: string | null;
  readonly email: string;
  accept(answer: unknown): Promise<void>;
  clearCredentials(options: { expired: boolean }): Promise<void>;
  /** The client's own renewal, which reaches `renew` below. */
  renew(): Promise<RenewalOutcome>;
};

export class Renewal {
  /** The renewal in flight, which every request refused meanwhile waits for. */
  running: Promise<RenewalOutcome> | null = null;

  constructor(
    private readonly client: RenewalClient,
    private readonly lock: TabLock | null,
    /** Adopts another tab's grant; the store holds it already. */
    private readonly take: (grant: SharedGrant) => Promise<void>,
  ) {}

  /**
   * Sends; a 401 renews and sends once more. Credentials taken from another tab may have lapsed as well: refused
   * again, they are renewed by this tab and sent a last time. So a call asks the service for one renewal at most.
   */
  async retried<T>(send: () => Promise<T>): Promise<T> {
    const renewable = (failure: unknown) => statusOf(failure) === 401 && this.client.refreshToken !== null;
    try {
      return await send();
    } catch (failure) {
      if (!renewable(failure)) throw failure;
    }
    if ((await this.client.renew()) === "renewed") return send();
    try {
      return await send();
    } catch (failure) {
      if (!renewable(failure)) throw failure;
    }
    await this.client.renew();
    return send();
  }

  /**
   * The renewal in flight, or a new one; every caller that meets a 401 meanwhile waits for the same one. It
   * ends "taken" when it took credentials another tab had renewed instead of asking the service.
   */
  renew(): Promise<RenewalOutcome> {
    if (this.running) return this.running;
    const running: Promise<RenewalOutcome> = this.start().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  /**
   * The store entry that keeps the grant for the other tabs (null deletes it), or none where renewals are not
   * coordinated; written first, so it is there with its token.
   */
  sharedEntry(grant: SharedGrant | null): [key: string, value: string | null] | null {
    if (!this.lock) return null;
    return [sharedGrantKey, grant === null ? null : JSON.stringify(grant)];
  }

  forgetShared(): Promise<void> {
    return this.client.storage.delete(sharedGrantKey);
  }

  /**
   * Tabs share the stored sign-in, and the service ends a sign-in whose refresh credential comes back twice: with
   * a lock, one tab renews at a time and the others take its result; without one, only this tab is coordinated.
   */
  private start(): Promise<RenewalOutcome> {
    return this.lock ? this.lock(() => this.acrossTabs()) : this.send();
  }

  private async acrossTabs(): Promise<RenewalOutcome> {
    const { storage } = this.client;
    const held = this.client.refreshToken;
    const stored = await storage.read("refresh");
    if (stored !== null && stored !== held) {
      const grant = readSharedGrant(await storage.read(sharedGrantKey));
      // Another tab renewed since: its credentials, if they are the ones now stored and of this same account.
      if (grant !== null && grant.refresh_token === stored && grant.email === this.client.email) {
        // Signed out while the store answered: nothing to take.
        if (this.client.refreshToken !== held) return "renewed";
        await this.take(grant);
        return "taken";
      }
    }
    return this.send();
  }

  private async send(): Promise<RenewalOutcome> {
    const sent = this.client.refreshToken;
    let answer: unknown;
    try {
      answer = (await this.client.transport.post(endpoints.authRefresh, { refresh_token: sent })).data;
    } catch (failure) {
      if (statusOf(failure) === 401 && this.client.refreshToken === sent)
        await this.client.clearCredentials({ expired: true });
      throw failure;
    }
    // Signed out (or in as someone else) while the answer travelled: it must not sign the old sign-in back in.
    if (this.client.refreshToken !== sent) return "renewed";
    await this.client.accept(answer);
    return "renewed";
  }
}

/** A stored grant, or null when there is none or it is not one (written by another version, damaged). */
function readSharedGrant(text: string | null): SharedGrant | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { access_token, refresh_token, email } = value;
  if (typeof access_token !== "string" || typeof refresh_token !== "string" || typeof email !== "string") {
    return null;
  }
  return value as SharedGrant;
}
