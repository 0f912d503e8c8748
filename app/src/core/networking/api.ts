// FerroApi: the one client of the laboratory service — transport, credentials, renewal, idle expiry,
// and the send-or-queue operations over the outbox.
import { serviceBaseAddress } from "../build_settings";
import { Notifier } from "../notifier";
import { isNative } from "../platform/platform";
import { secureStore } from "../platform/secure_store";
import { storeAll, type SecureStore } from "../platform/secure_store_interface";
import { unknownSignInMark, webSignInMark, type SignInMark } from "../platform/sign_in_mark";
import { tabLock, type TabLock } from "../platform/tab_lock";
import { isRecord } from "../records";
import { Outbox, type OutboxRecord } from "../storage/outbox";
import { clientId, isNoAnswer, isRefusal, RecordRefused, statusOf } from "./api_failures";
import type { TransportLimits } from "./api_transport";
import { endpoints, type Id } from "./endpoints";
import { LazyTransport } from "./lazy_transport";
import { isTransportFailure } from "./transport_failure";

export { clientId, errorMessage, RecordRefused } from "./api_failures";

export type JsonMap = Record<string, unknown>;

/** The body of a manual reading; its "client_id" names it for every attempt to send it. */
export type MeasurementBody = { client_id: string } & JsonMap;

export type MeasurementRecord = { id: string; path: string; data: MeasurementBody; kind: "measurement" };
/** An image to send: its bytes as picked, or as the base64 text the outbox keeps them in. */
export type ImageRecord = {
  id: string;
  path: string;
  kind: "image";
  bytes: string | Uint8Array;
  name: string;
};

export type FerroApiOptions = {
  baseAddress?: string;
  storage?: SecureStore;
  outbox?: Outbox;
  clock?: () => Date;
  /** Connection and receive limits; tests shorten them. */
  limits?: TransportLimits;
  /** The lock renewals take across tabs; by default the browser's, none (null) in the app or without one. */
  lock?: TabLock | null;
  /** Tells at start whether a sign-in may be stored; by default the page's own mark with the platform's store. */
  mark?: SignInMark;
};

/** "taken": the credentials came from another tab's renewal, not from the service. */
export type RenewalOutcome = "renewed" | "taken";

/** Extra headers of one request, such as an idempotency key. */
export type RequestHeaders = Record<string, string>;

/**
 * The credentials a tab holds, in the secure store for the other tabs of the origin: a tab whose renewal finds
 * the stored refresh credential changed takes this instead of renewing again. Written only where renewals are
 * coordinated, as nothing else reads it.
 */
const sharedGrantKey = "grant";

type SharedGrant = {
  access_token: string;
  refresh_token: string;
  email: string;
  user?: JsonMap;
  idle_expires_at?: number;
};

const reportInterval = 30_000;
const recentInput = 60_000;

export class FerroApi extends Notifier {
  readonly transport: LazyTransport;
  readonly clock: () => Date;
  readonly outbox: Outbox;
  readonly storage: SecureStore;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  renewal: Promise<RenewalOutcome> | null = null;
  idleDeadline: Date | null = null;
  expired = false;
  activityPending = false;
  lastActivity: Date | null = null;
  reportingActivity = false;
  lastActivityReport: Date = new Date(0);
  email = "";
  language = "es";
  user: JsonMap | null = null;

  private readonly baseAddress: string;
  private readonly lock: TabLock | null;
  private readonly mark: SignInMark;
  private syncing: Promise<number> | null = null;

  constructor(options: FerroApiOptions = {}) {
    super();
    this.baseAddress = options.baseAddress ?? serviceBaseAddress;
    this.clock = options.clock ?? (() => new Date());
    this.outbox = options.outbox ?? new Outbox();
    this.storage = options.storage ?? secureStore();
    // The mark speaks for the platform's store only; a store handed in may hold anything.
    this.mark = options.mark ?? (options.storage ? unknownSignInMark : webSignInMark);
    // Tabs share one sign-in only in a browser; the app has one page, so it renews alone and stores no grant.
    this.lock = options.lock === undefined ? (isNative() ? null : tabLock("ferrolin.renewal")) : options.lock;
    this.transport = new LazyTransport(this.baseAddress, options.limits);
    // The one request hook: every request names the interface language, whoever sends it.
    this.transport.onRequest((outgoing) => outgoing.headers.set("Accept-Language", this.language));
  }

  // ---- requests and renewal ----

  /** Fetches the code of requests ahead of the first one, so a sign-in does not wait for it. */
  preload(): void {
    this.transport.preload();
  }

  private bearer(): RequestHeaders {
    return this.accessToken === null ? {} : { Authorization: `Bearer ${this.accessToken}` };
  }

  /**
   * Sends with the access credential; a 401 renews (shared) and retries. `headers` go out with every attempt;
   * the credential is always this client's own.
   */
  async request<T = unknown>(
    path: string,
    options: { data?: unknown; method?: string; headers?: RequestHeaders } = {},
  ): Promise<T> {
    const send = async () =>
      (
        await this.transport.request<T>({
          url: path,
          method: options.method ?? "GET",
          data: options.data,
          headers: { ...options.headers, ...this.bearer() },
        })
      ).data;
    return this.withRenewal(send);
  }

  /**
   * Sends; a 401 renews and sends once more. Credentials taken from another tab may have lapsed as well: refused
   * again, they are renewed by this tab and sent a last time. So a call asks the service for one renewal at most.
   */
  private async withRenewal<T>(send: () => Promise<T>): Promise<T> {
    const renewable = (failure: unknown) => statusOf(failure) === 401 && this.refreshToken !== null;
    try {
      return await send();
    } catch (failure) {
      if (!renewable(failure)) throw failure;
    }
    if ((await this.renew()) === "renewed") return send();
    try {
      return await send();
    } catch (failure) {
      if (!renewable(failure)) throw failure;
    }
    await this.renew();
    return send();
  }

  /**
   * The renewal in flight, or a new one; every caller that meets a 401 meanwhile waits for the same one. It
   * ends "taken" when it took credentials another tab had renewed instead of asking the service.
   */
  renew(): Promise<RenewalOutcome> {
    if (this.renewal) return this.renewal;
    const running: Promise<RenewalOutcome> = this.doRenew().finally(() => {
      if (this.renewal === running) this.renewal = null;
    });
    this.renewal = running;
    return running;
  }

  /**
   * Tabs share the stored sign-in, and the service ends a sign-in whose refresh credential comes back twice: with
   * a lock, one tab renews at a time and the others take its result; without one, only this tab is coordinated.
   */
  private doRenew(): Promise<RenewalOutcome> {
    return this.lock ? this.lock(() => this.renewAcrossTabs()) : this.sendRenewal();
  }

  private async renewAcrossTabs(): Promise<RenewalOutcome> {
    const held = this.refreshToken;
    const stored = await this.storage.read("refresh");
    if (stored !== null && stored !== held) {
      const grant = readSharedGrant(await this.storage.read(sharedGrantKey));
      // Another tab renewed since: its credentials, if they are the ones now stored and of this same account.
      if (grant !== null && grant.refresh_token === stored && grant.email === this.email) {
        // Signed out while the store answered: nothing to take.
        if (this.refreshToken !== held) return "renewed";
        await this.take(grant, { persist: false });
        return "taken";
      }
    }
    return this.sendRenewal();
  }

  private async sendRenewal(): Promise<RenewalOutcome> {
    const sent = this.refreshToken;
    let answer: unknown;
    try {
      answer = (await this.transport.post(endpoints.authRefresh, { refresh_token: sent })).data;
    } catch (failure) {
      if (statusOf(failure) === 401 && this.refreshToken === sent)
        await this.clearCredentials({ expired: true });
      throw failure;
    }
    // Signed out (or in as someone else) while the answer travelled: it must not sign the old sign-in back in.
    if (this.refreshToken !== sent) return "renewed";
    await this.accept(answer);
    return "renewed";
  }

  // ---- credentials ----

  /** Adopts a token response, stores the refresh credential and e-mail, then notifies. */
  accept(response: unknown): Promise<void> {
    return this.take(response, { persist: true });
  }

  /** `persist` false: the credentials came from the store, which holds them already. */
  private async take(response: unknown, { persist }: { persist: boolean }): Promise<void> {
    // Check everything before changing anything: a malformed answer must not cost the stored sign-in.
    if (!isRecord(response)) throw new TypeError("The service's token response is not a JSON object.");
    const access = tokenValue(response, "access_token");
    const refresh = tokenValue(response, "refresh_token");
    this.accessToken = access;
    this.refreshToken = refresh;
    if (isRecord(response.user)) this.user = { ...response.user };
    if (this.user && typeof this.user.email === "string") this.email = this.user.email;
    this.setDeadline(response);
    this.expired = false;
    this.lastActivityReport = this.clock();
    if (persist) await this.persistSession();
    this.notify();
  }

  private async persistSession(): Promise<void> {
    // The shared grant first: a tab that sees the new refresh credential finds the grant that goes with it.
    const entries: [string, string | null][] = [];
    if (this.lock) {
      const grant = this.sharedGrant();
      entries.push([sharedGrantKey, grant === null ? null : JSON.stringify(grant)]);
    }
    entries.push(["refresh", this.refreshToken], ["email", this.email]);
    await storeAll(this.storage, entries);
    this.mark.set(this.refreshToken !== null);
  }

  /** False when the page knows no sign-in is stored, so there is nothing to wait for before the sign-in screen. */
  mayHaveStoredSignIn(): boolean {
    return this.mark.held();
  }

  /** Signs in again from the stored refresh credential, if there is one. */
  async restore(): Promise<void> {
    if (this.accessToken !== null) return;
    // Held already when a restore could not reach the service: tried again, as the store now has it.
    const held = this.refreshToken;
    try {
      const email = await this.storage.read("email");
      const refresh = await this.storage.read("refresh");
      // Signed in while the store answered (the sign-in screen shows at once when nothing is marked as stored):
      // that sign-in stands.
      if (this.accessToken !== null || this.refreshToken !== held) return;
      this.email = email ?? "";
      this.refreshToken = refresh;
      if (this.refreshToken !== null) await this.renew();
    } catch (failure) {
      // The service's refusal or absence leaves the user signed out; the store's own failure is raised.
      this.accessToken = null;
      if (!isTransportFailure(failure)) throw failure;
    }
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this.transport.post(endpoints.authLogin, { email, password, client: "native" });
    this.email = email.toLowerCase();
    await this.accept(answer.data);
  }

  async register(email: string, password: string): Promise<void> {
    const answer = await this.transport.post(endpoints.authRegister, { email, password, client: "native" });
    await this.accept(answer.data);
  }

  /** Always ends signed out; a failure to reach the service is still reported afterwards. */
  async logout(): Promise<void> {
    let failure: { cause: unknown } | null = null;
    try {
      await this.request(endpoints.authLogout, { method: "POST" });
    } catch (cause) {
      failure = { cause };
    }
    await this.clearCredentials();
    if (failure) throw failure.cause;
  }

  /**
   * Signs out locally: fields first and a notification, then the store entries — unless another tab has signed
   * another account in since, whose stored sign-in this tab's end must not take with it. `anyAccount` empties
   * the store whoever it holds (a password reset ends the device's sign-in).
   */
  async clearCredentials({
    expired = false,
    anyAccount = false,
  }: { expired?: boolean; anyAccount?: boolean } = {}): Promise<void> {
    const account = this.email;
    this.expired = expired;
    this.idleDeadline = null;
    this.activityPending = false;
    this.lastActivity = null;
    this.accessToken = null;
    this.refreshToken = null;
    this.user = null;
    this.notify();
    const stored = await this.storage.read("email");
    if (!anyAccount && stored !== null && stored !== account) return;
    this.mark.set(false);
    await this.storage.delete(sharedGrantKey);
    await this.storage.delete("refresh");
    await this.storage.delete("email");
  }

  private sharedGrant(): SharedGrant | null {
    if (this.accessToken === null || this.refreshToken === null) return null;
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      email: this.email,
      ...(this.user ? { user: this.user } : {}),
      ...(this.idleDeadline ? { idle_expires_at: this.idleDeadline.getTime() / 1000 } : {}),
    };
  }

  get isAdmin(): boolean {
    return this.user !== null && this.user.role === "admin";
  }

  // ---- idle expiry and activity reports ----

  private setDeadline(answer: unknown): void {
    if (!isRecord(answer)) return;
    const at = answer.idle_expires_at;
    if (typeof at === "number" && Number.isFinite(at)) this.idleDeadline = new Date(Math.round(at * 1000));
  }

  /** Signs out (expired) when the service's idle deadline has passed; true when it just did. */
  expireIfIdle(): boolean {
    return this.expireAt(this.clock());
  }

  private expireAt(now: Date): boolean {
    if (this.accessToken === null || this.idleDeadline === null) return false;
    if (now.getTime() < this.idleDeadline.getTime()) return false;
    // Fields clear and listeners hear it now; the store deletions follow. Should they fail, the
    // leftover refresh credential is refused by the service, which keeps the same deadline.
    this.clearCredentials({ expired: true }).catch(() => undefined);
    return true;
  }

  /** Runs for every pointer move: compares with the clock and writes two fields, nothing more. */
  recordActivity(): void {
    if (this.accessToken === null || this.idleDeadline === null) return;
    const now = this.clock();
    if (this.expireAt(now)) return;
    this.activityPending = true;
    this.lastActivity = now;
  }

  /** One step of the one-second session tick: expire, or send at most one activity report. */
  async tickSession(): Promise<void> {
    if (this.expireIfIdle()) return;
    if (this.accessToken === null || this.idleDeadline === null) return;
    if (!this.activityPending || this.reportingActivity) return;
    const now = this.clock().getTime();
    if (now - this.lastActivityReport.getTime() < reportInterval) return;
    if (this.lastActivity === null || now - this.lastActivity.getTime() > recentInput) {
      this.activityPending = false;
      return;
    }
    this.reportingActivity = true;
    this.activityPending = false;
    try {
      const answer = await this.request(endpoints.authActivity, { method: "POST" });
      if (this.accessToken !== null) {
        this.setDeadline(answer);
        this.lastActivityReport = this.clock();
        await this.persistSession();
      }
    } catch (failure) {
      if (!isTransportFailure(failure)) throw failure;
      // Signed out meanwhile (a sign-out, or a refused renewal that already ended it): a late refusal of
      // the old credential must not relabel a deliberate sign-out as an idle expiry.
      if (this.accessToken === null) return;
      if (statusOf(failure) === 401) await this.clearCredentials({ expired: true });
      else this.activityPending = true;
    } finally {
      this.reportingActivity = false;
    }
  }

  // ---- send or queue ----

  /** Where this user's queue and drafts live: the service address and the e-mail address. */
  get scope(): string {
    return `${this.baseAddress}|${this.email}`;
  }

  /** True when the service took the reading, false when it was queued for want of any answer. */
  async saveMeasurement(session: Id, body: MeasurementBody): Promise<boolean> {
    const path = endpoints.sessionMeasurements(session);
    try {
      await this.request(path, { method: "POST", data: body });
      return true;
    } catch (failure) {
      if (!isNoAnswer(failure)) throw failure;
    }
    const record: MeasurementRecord = { id: body.client_id, path, data: body, kind: "measurement" };
    await this.outbox.put(this.scope, record);
    return false;
  }

  /**
   * True when the service took the image, false when it was queued for want of any answer. Queued, the bytes are
   * moved to the outbox (the caller's copy is emptied) and put into base64 where it runs, off the page's thread.
   */
  async upload(session: Id, bytes: Uint8Array | ArrayBuffer, name: string): Promise<boolean> {
    const picture = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const record: ImageRecord = {
      id: clientId(),
      path: endpoints.sessionEvidence(session),
      kind: "image",
      bytes: picture,
      name,
    };
    try {
      await this.sendImage(record);
      return true;
    } catch (failure) {
      if (!isNoAnswer(failure)) throw failure;
    }
    await this.outbox.putWithBytes(this.scope, record, picture);
    return false;
  }

  /** Sends an image record, renewing on 401 as `request` does, with a freshly built form each time. */
  async sendImage(record: ImageRecord | OutboxRecord): Promise<void> {
    await this.withRenewal(async () =>
      this.transport.post(String(record.path), await imageForm(record), { headers: this.bearer() }),
    );
  }

  /**
   * Sends the scope's queue oldest first, removing each record once accepted; stops at the first failure, which a
   * record the service refused raises as `RecordRefused`. A call that meets a running one waits for it and answers
   * its count, so no record goes out twice.
   */
  sync(): Promise<number> {
    if (this.syncing) return this.syncing;
    const running: Promise<number> = this.runSync().finally(() => {
      if (this.syncing === running) this.syncing = null;
    });
    this.syncing = running;
    return running;
  }

  private async runSync(): Promise<number> {
    const scope = this.scope;
    const records = await this.outbox.pending(scope);
    for (const record of records) {
      // Another account signed in meanwhile: the rest waits for its own user.
      if (this.scope !== scope) break;
      try {
        if (record.kind === "image") await this.sendImage(record);
        else await this.request(String(record.path), { method: "POST", data: record.data });
      } catch (failure) {
        // Kept, and the later records behind it: the order of readings is the order they were taken in.
        if (isRefusal(failure)) throw new RecordRefused(record, failure);
        throw failure;
      }
      await this.outbox.remove(scope, record.id);
    }
    return records.length;
  }
}

function tokenValue(response: JsonMap, key: string): string | null {
  const value = response[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`The service's "${key}" is not a text.`);
  return value;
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

/** The multipart form of an image record, built anew for every attempt. */
async function imageForm(record: ImageRecord | OutboxRecord): Promise<FormData> {
  const form = new FormData();
  form.append("client_id", record.id);
  // Queued images come back as base64; that code comes with the queue's, not with the first screen.
  const bytes =
    record.bytes instanceof Uint8Array
      ? record.bytes
      : (await import("../storage/record_bytes")).fromBase64(String(record.bytes));
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
  form.append("file", file, String(record.name));
  return form;
}
