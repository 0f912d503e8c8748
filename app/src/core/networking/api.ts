// FerroApi: the one client of the laboratory service — transport and credentials here; the renewal, the idle
// expiry and the send-or-queue operations in modules of their own, behind this one surface.
import { serviceBaseAddress } from "../build_settings";
import { Notifier } from "../notifier";
import { isNative } from "../platform/platform";
import { secureStore } from "../platform/secure_store";
import { storeAll, type SecureStore } from "../platform/secure_store_interface";
import { unknownSignInMark, webSignInMark, type SignInMark } from "../platform/sign_in_mark";
import { tabLock, type TabLock } from "../platform/tab_lock";
import { isRecord } from "../records";
import { Outbox, type OutboxRecord } from "../storage/outbox";
import { expireAt, recordActivity, setDeadline, tickSession } from "./api_idle";
import { Renewal, type RenewalOutcome, type SharedGrant } from "./api_renewal";
import type { ImageRecord, MeasurementBody, Sender } from "./api_sender";
import type { TransportLimits } from "./api_transport";
import { endpoints, type Id } from "./endpoints";
import { LazyTransport } from "./lazy_transport";
import { isTransportFailure, TransportFailure } from "./transport_failure";

export { clientId, errorMessage, RecordRefused } from "./api_failures";
export type { RenewalOutcome } from "./api_renewal";
export type { ImageRecord, MeasurementBody, MeasurementRecord } from "./api_sender";

export type JsonMap = Record<string, unknown>;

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

/** Extra headers of one request, such as an idempotency key. */
export type RequestHeaders = Record<string, string>;

export class FerroApi extends Notifier {
  readonly transport: LazyTransport;
  readonly clock: () => Date;
  readonly outbox: Outbox;
  readonly storage: SecureStore;
  accessToken: string | null = null;
  refreshToken: string | null = null;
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
  private readonly mark: SignInMark;
  private readonly renewals: Renewal;
  private sending: Promise<Sender> | null = null;

  constructor(options: FerroApiOptions = {}) {
    super();
    this.baseAddress = options.baseAddress ?? serviceBaseAddress;
    this.clock = options.clock ?? (() => new Date());
    this.outbox = options.outbox ?? new Outbox();
    this.storage = options.storage ?? secureStore();
    // The mark speaks for the platform's store only; a store handed in may hold anything.
    this.mark = options.mark ?? (options.storage ? unknownSignInMark : webSignInMark);
    // Tabs share one sign-in only in a browser; the app has one page, so it renews alone and stores no grant.
    const lock =
      options.lock === undefined ? (isNative() ? null : tabLock("ferrolin.renewal")) : options.lock;
    this.transport = new LazyTransport(this.baseAddress, options.limits);
    // The one request hook: every request names the interface language, whoever sends it.
    this.transport.onRequest((outgoing) => outgoing.headers.set("Accept-Language", this.language));
    this.renewals = new Renewal(this, lock, (grant) => this.take(grant, { persist: false }));
  }

  /**
   * The send-or-queue code, fetched once a sign-in is taken (no first screen needs it). Should it not arrive,
   * the call that asked is told as a dropped connection is, and the next one fetches it again.
   */
  private sender(): Promise<Sender> {
    this.sending ??= import("./api_sender").then(
      ({ Sender }) =>
        new Sender(this, (path, form) =>
          this.renewals.retried(async () => {
            await this.transport.post(path, await form(), { headers: this.bearer() });
          }),
        ),
      (cause: unknown) => {
        this.sending = null;
        throw new TransportFailure("Network Error", "ERR_NETWORK", undefined, { cause });
      },
    );
    return this.sending;
  }

  /** The renewal in flight, if one is. */
  get renewal(): Promise<RenewalOutcome> | null {
    return this.renewals.running;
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
    return this.renewals.retried(send);
  }

  /**
   * The renewal in flight, or a new one; every caller that meets a 401 meanwhile waits for the same one. It
   * ends "taken" when it took credentials another tab had renewed instead of asking the service.
   */
  renew(): Promise<RenewalOutcome> {
    return this.renewals.renew();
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
    setDeadline(this, response);
    this.expired = false;
    this.lastActivityReport = this.clock();
    this.sender().catch(() => undefined);
    if (persist) await this.persistSession();
    this.notify();
  }

  private async persistSession(): Promise<void> {
    // The shared grant first: a tab that sees the new refresh credential finds the grant that goes with it.
    const entries: [string, string | null][] = [];
    const shared = this.renewals.sharedEntry(this.sharedGrant());
    if (shared) entries.push(shared);
    entries.push(["refresh", this.refreshToken], ["email", this.email]);
    // One step where the store allows it, still before the sign-in is announced.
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
    await this.renewals.forgetShared();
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

  /** Signs out (expired) when the service's idle deadline has passed; true when it just did. */
  expireIfIdle(): boolean {
    return expireAt(this, this.clock());
  }

  /** Runs for every pointer move: compares with the clock and writes two fields, nothing more. */
  recordActivity(): void {
    recordActivity(this);
  }

  /** One step of the one-second session tick: expire, or send at most one activity report. */
  tickSession(): Promise<void> {
    return tickSession(this, () => this.persistSession());
  }

  // ---- send or queue ----

  /** Where this user's queue and drafts live: the service address and the e-mail address. */
  get scope(): string {
    return `${this.baseAddress}|${this.email}`;
  }

  /** True when the service took the reading, false when it was queued for want of any answer. */
  saveMeasurement(session: Id, body: MeasurementBody): Promise<boolean> {
    return this.sender().then((sender) => sender.saveMeasurement(session, body));
  }

  /**
   * True when the service took the image, false when it was queued for want of any answer. Queued, the bytes are
   * moved to the outbox (the caller's copy is emptied) and put into base64 where it runs, off the page's thread.
   */
  upload(session: Id, bytes: Uint8Array | ArrayBuffer, name: string): Promise<boolean> {
    return this.sender().then((sender) => sender.upload(session, bytes, name));
  }

  /** Sends an image record, renewing on 401 as `request` does, with a freshly built form each time. */
  sendImage(record: ImageRecord | OutboxRecord): Promise<void> {
    return this.sender().then((sender) => sender.sendImage(record));
  }

  /**
   * Sends the scope's queue oldest first, removing each record once accepted; stops at the first failure, which a
   * record the service refused raises as `RecordRefused`. A call that meets a running one waits for it and answers
   * its count, so no record goes out twice.
   */
  sync(): Promise<number> {
    return this.sender().then((sender) => sender.sync());
  }
}

function tokenValue(response: JsonMap, key: string): string | null {
  const value = response[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`The service's "${key}" is not a text.`);
  return value;
}
