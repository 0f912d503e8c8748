// What the signed-in user sees on the workbench, the guarded path every action takes, and the 4-second poll.
import type { BackScreen } from "../../core/back_navigation";
import { errorMessage, type FerroApi, type RecordRefused } from "../../core/networking/api";
import { isNoAnswer } from "../../core/networking/api_failures";
import { endpoints } from "../../core/networking/endpoints";
import {
  idOf,
  copyRecord,
  isRecord,
  keepUnchanged,
  localized,
  recordsOf,
  textOf,
  type ServiceRecord,
} from "../../core/records";
import { ScreenState } from "../../core/screen_state";
import { Dialogs } from "../../core/ui/dialogs";
import { afterPaint } from "../../core/ui/after_paint";
import { AppStrings, type StringKey } from "../../l10n/texts";
import { failureNotices, type EventMark } from "./failure_notices";
import { keepRefusal } from "./outbox_refusal";
import { queuedRecords, type QueuedRecord } from "./queued_records";
import { SignInFormState } from "./sign_in_form_state";

/** Two readings of the queue that hold the same records keep the first one's identity, so nothing redraws. */
const sameQueue = (a: readonly QueuedRecord[], b: readonly QueuedRecord[]) =>
  a.length === b.length && a.every((record, index) => record.id === b[index].id);

/** The sidebar's pages. */
export type WorkbenchPage = "sessions" | "devices" | "metrics" | "users";

/** What the content area shows, decided anew on every rebuild. */
export type PageChoice = "metrics" | "users" | "devices" | "dashboard" | "session";

/** The text fields the workbench owns besides the sign-in card's, so that what was typed outlives a sign-out. */
export type TextField = "search";

/** The address that opens a session; the identifier is encoded so it cannot add query parameters. */
export function sessionPath(id: unknown): string {
  return `/?session=${encodeURIComponent(idOf(id) ?? "")}`;
}

/** Administrator pages show only to administrators; everyone else falls through to sessions. */
export function pageFor(page: WorkbenchPage, isAdmin: boolean, selected: ServiceRecord | null): PageChoice {
  if (page === "metrics" && isAdmin) return "metrics";
  if (page === "users" && isAdmin) return "users";
  if (page === "devices") return "devices";
  return selected === null ? "dashboard" : "session";
}

/** Where the workbench stands for the system back button: what it shows, read the way the frame reads it. */
export function backScreen(state: WorkbenchState): BackScreen {
  if (state.restoring) return "starting";
  if (state.api.accessToken === null) return state.registration ? "registration" : "signIn";
  const choice = pageFor(state.page, state.api.isAdmin, state.selected);
  return choice === "dashboard" || choice === "session" ? choice : "sidePage";
}

type Progress = Pick<WorkbenchState, "loaded" | "error" | "page" | "session" | "selected">;

/**
 * What the content area is still waiting for, as the text its progress view shows: the first answers after a
 * sign-in or reload, or the session the route asks for (a press on a row shows progress at once). A failure ends
 * the wait: the error strip says why, and the page shows what it has.
 */
export function awaited(state: Progress): StringKey | null {
  if (state.error !== null) return null;
  if (!state.loaded) return "loadingSessions";
  const shown = idOf(state.selected?.["id"]);
  if (state.page === "sessions" && state.session !== null && shown !== state.session) return "loadingSession";
  return null;
}

export type InferenceBadge = { key: StringKey; tone: "accent" | "amber" };

/** The top bar's inference badge: green only for a configured provider outside simulation. */
export function inferenceBadge(aiMode: string, providerConfigured: boolean): InferenceBadge | null {
  if (aiMode === "") return null;
  if (aiMode === "simulation") return { key: "simulation", tone: "amber" };
  return providerConfigured
    ? { key: "orvaneConfigured", tone: "accent" }
    : { key: "orvaneNotConfigured", tone: "amber" };
}

type Options = {
  /** The "session" query parameter of "/": present (even empty) opens that session. */
  session?: string | null;
  /** True on "/register". */
  registration?: boolean;
  /** Replaces the current address; the view wires it to the router. */
  navigate?: (path: string) => void;
  pollMs?: number;
  /** Starts fetching what the signed-in screens need; run when a sign-in is about to begin. */
  prepare?: () => void;
};

export class WorkbenchState extends ScreenState {
  readonly api: FerroApi;
  /** The sign-in card's form; it lives as long as the workbench, so what was typed outlives a sign-out. */
  readonly signInForm = new SignInFormState();
  search = "";
  sessionList: readonly ServiceRecord[] = [];
  deviceList: readonly ServiceRecord[] = [];
  eventList: readonly ServiceRecord[] = [];
  selected: ServiceRecord | null = null;
  aiMode = "";
  page: WorkbenchPage = "sessions";
  providerConfigured = false;
  /** True while a stored sign-in may still be restored; false from the start where none is stored. */
  restoring: boolean;
  refreshing = false;
  /** False until a refresh has answered for the signed-in user: until then empty lists mean "not known yet". */
  loaded = false;
  pendingCount = 0;
  /** What waits in the outbox for the current scope, as of the last refresh; the session page shows it in place. */
  queued: readonly QueuedRecord[] = [];
  /** The last refresh got no answer from the service: the frame says the laboratory is out of reach. */
  unreachable = false;
  /** The queued record the service refused at the last refresh, first in line; shown on the banner until it goes. */
  refused: RecordRefused | null = null;
  /** The transient notice on screen; `serial` tells two equal texts apart. */
  notice: { text: string; serial: number } | null = null;
  /** The workbench's dialogs; each answers only after it has finished closing. */
  readonly dialogs: Dialogs = new Dialogs({
    language: () => this.api.language,
    toast: (text) => this.toast(text),
  });

  /** Construction inputs of the view. */
  session: string | null;
  readonly registration: boolean;

  private readonly navigateTo: (path: string) => void;
  private readonly pollMs: number;
  private readonly prepare: () => void;
  private prepared = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The refusal that the banner's retry just met, for the reload after it instead of sending the record again. */
  private retried: RecordRefused | null = null;
  private stopListening: (() => void) | null = null;
  private noticeSerial = 0;
  private eventMark: EventMark | null = null;
  /** Counts sign-outs, so a refresh that straddles one can tell its answers belong to the previous user. */
  private signOuts = 0;

  constructor(api: FerroApi, options: Options = {}) {
    super();
    this.api = api;
    this.restoring = api.mayHaveStoredSignIn();
    this.session = options.session ?? null;
    this.registration = options.registration ?? false;
    this.navigateTo = options.navigate ?? (() => undefined);
    this.pollMs = options.pollMs ?? 4000;
    this.prepare = options.prepare ?? (() => undefined);
  }

  /** Starts listening to the service client, restores the stored sign-in and starts the poll. */
  start(): void {
    if (this.disposed || this.stopListening) return;
    this.stopListening = this.api.subscribe(this.authChanged);
    void this.init();
    this.pollTimer = setInterval(() => this.pollTick(), this.pollMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.stopListening?.();
    this.stopListening = null;
    this.dialogs.dispose();
    this.signInForm.dispose();
    this.clearListeners();
  }

  /**
   * A sign-in is about to begin (or the sign-in screen sits idle): the signed-in screens' code, the outbox database
   * and the secure store's key get ready ahead, so neither the sign-in's answer nor the refresh that follows waits
   * for them. Once per screen; an outbox that cannot open is the refresh's to report, a store the write's.
   */
  prepareSignedIn(): void {
    if (this.prepared || this.disposed) return;
    this.prepared = true;
    this.prepare();
    // Where the first count needs no database, its code (a megabyte on a slow line) waits for the first refresh
    // instead of queueing the sign-in's answers behind it.
    this.api.outbox.countsUnopened().then(
      (unneeded) => unneeded || this.openOutbox(),
      () => this.openOutbox(),
    );
    this.api.storage.prepare?.().catch(() => undefined);
  }

  /** Opens the outbox database ahead of its first use (the first refresh counts its records, a reading queues). */
  openOutbox(): void {
    if (!this.disposed) this.api.outbox.db().catch(() => undefined);
  }

  /** Brings back a stored sign-in; a store that cannot be read still ends the spinner, with its message. */
  async init(): Promise<void> {
    // A stored sign-in is renewed and refreshed at once: getting ready starts alongside the renewal.
    if (this.api.accessToken !== null) this.prepareSignedIn();
    else {
      this.api.storage.read("refresh").then(
        (stored) => stored !== null && this.prepareSignedIn(),
        () => undefined,
      );
    }
    let failure: unknown = undefined;
    let failed = false;
    try {
      await this.api.restore();
    } catch (caught) {
      failure = caught;
      failed = true;
    }
    if (this.disposed) return;
    this.restoring = false;
    if (failed) this.error = errorMessage(failure, this.api.language);
    this.notify();
    if (this.api.accessToken != null) await this.refresh();
  }

  /** One poll step: only for a signed-in user and never on top of an action or a refresh. */
  pollTick(): void {
    if (this.disposed || this.api.accessToken == null || this.busy || this.refreshing) return;
    void this.refresh({ silent: true });
  }

  /** The service client signed in or out; a sign-out forgets what the previous user saw. */
  authChanged = (): void => {
    if (this.disposed) return;
    if (this.api.accessToken == null) {
      this.signOuts += 1;
      this.loaded = false;
      this.selected = null;
      this.sessionList = [];
      this.deviceList = [];
      this.eventList = [];
      this.page = "sessions";
      this.unreachable = false;
      this.eventMark = null;
      this.queued = [];
      // A form left open must not stay on top of the sign-in screen; dismissing it keeps its draft.
      this.dialogs.dismissAll();
    }
    this.notify();
  };

  /** The route's "session" parameter changed: load the newly chosen session (or none). */
  setSession(session: string | null | undefined): void {
    const next = session ?? null;
    if (next === this.session) return;
    this.session = next;
    if (!this.disposed && this.api.accessToken != null) void this.refresh();
  }

  /**
   * Reloads everything and applies it in one change. A second refresh while one runs is dropped.
   * A silent refresh (the poll) keeps quiet about failures while the user is still signed in.
   */
  async refresh({
    silent = false,
    ending,
  }: {
    silent?: boolean;
    /** What the caller ends along with the answers applied, so both are drawn in one pass. */
    ending?: () => void;
  } = {}): Promise<void> {
    if (this.refreshing || this.disposed) return;
    this.refreshing = true;
    const api = this.api;
    const signOuts = this.signOuts;
    try {
      const pending = await api.outbox.count(api.scope);
      const queued = pending > 0 ? queuedRecords(await api.outbox.pending(api.scope)) : [];
      // Shown at once so the banner and the session tell the truth while the records are being sent.
      if (!this.disposed && (pending !== this.pendingCount || !sameQueue(queued, this.queued))) {
        this.pendingCount = pending;
        this.queued = queued;
        this.notify();
      }
      // A refusal the service answered stops the queue, not the workbench: the rest loads, and the banner shows it.
      let refused: RecordRefused | null = null;
      if (pending > 0 && this.retried !== null) refused = this.retried;
      else if (pending > 0) refused = await keepRefusal(api.sync());
      this.retried = null;
      const sessions = this.expectList(await api.request(endpoints.sessions()));
      const me = await api.request(endpoints.authMe);
      if (isRecord(me) && this.signOuts === signOuts) api.user = copyRecord(me);
      const devices = this.expectList(await api.request(endpoints.devices()));
      // The probe goes out plain: no credential and no renewal.
      const health: unknown = (await api.transport.get(endpoints.healthLive)).data;
      let selected: ServiceRecord | null = null;
      let events: readonly ServiceRecord[] = [];
      const session = this.session;
      if (session !== null) {
        selected = copyRecord(this.expectRecord(await api.request(endpoints.session(session))));
        events = this.expectList(await api.request(endpoints.sessionEvents(session)));
      }
      // Answers to the user who has since signed out must not reach whoever signs in next.
      if (this.disposed || this.signOuts !== signOuts) return;
      // What did not change keeps its identity, so a poll that brings the same data redraws nothing.
      this.sessionList = keepUnchanged(this.sessionList, sessions);
      this.deviceList = keepUnchanged(this.deviceList, devices);
      this.selected = keepUnchanged(this.selected, selected);
      this.eventList = keepUnchanged(this.eventList, events);
      this.aiMode = isRecord(health) ? textOf(health["ai_mode"]) : "";
      this.providerConfigured = isRecord(health) && health["provider_configured"] === true;
      this.pendingCount = refused === null ? 0 : await api.outbox.count(api.scope);
      const left = refused === null ? [] : queuedRecords(await api.outbox.pending(api.scope));
      if (!sameQueue(left, this.queued)) this.queued = left;
      this.refused = refused;
      this.unreachable = false;
      this.announceFailures(session, events);
      this.error = null;
      this.loaded = true;
      ending?.();
      this.notify();
      // Ready for the first reading queued, once the first answers are drawn.
      if (api.outbox.database === null) afterPaint(() => this.openOutbox());
    } catch (failure) {
      if (this.disposed) return;
      // A sign-out the user chose while this ran is no failure of theirs; an expiry still explains itself.
      if (this.signOuts !== signOuts && !api.expired) return;
      // Said on the frame whatever the refresh, a poll's included: nothing else shows while the lab is away.
      const unreachable = isNoAnswer(failure) && api.accessToken != null;
      const changed = unreachable !== this.unreachable;
      this.unreachable = unreachable;
      if (silent && api.accessToken != null) {
        if (changed) this.notify();
        return;
      }
      this.error = errorMessage(failure, api.language);
      this.notify();
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * Runs one user action: the controls are disabled meanwhile, a second action is dropped, the data is
   * reloaded afterwards, and a failure ends up as the one message in the error strip.
   */
  async action(work: () => Promise<unknown>): Promise<void> {
    await this.attempt(work);
  }

  /**
   * `action`, answering with the work's failure so that a form can be shown again with what was typed;
   * undefined when the work succeeded or was dropped.
   */
  attempt(work: () => Promise<unknown>): Promise<unknown> {
    return this.perform(async () => {
      await work();
      // A refresh that applies its answers ends the action with them, in the same notification.
      if (this.api.accessToken != null) await this.refresh({ ending: () => (this.busy = false) });
    });
  }

  protected failureLanguage(): string {
    return this.api.language;
  }

  /** POST /sessions/{id}/{name} for the open session; there is nothing to post to without one. */
  async post(name: Parameters<typeof endpoints.sessionAction>[1], body?: ServiceRecord): Promise<unknown> {
    const id = idOf(this.selected?.["id"]);
    if (id === null) return undefined;
    return this.attempt(() =>
      this.api.request(endpoints.sessionAction(id, name), { method: "POST", data: body }),
    );
  }

  /** Sends what the outbox holds, then reloads (the sync button and the banner's retry). */
  syncOutbox(): Promise<void> {
    return this.action(async () => {
      // Refused again: the reload after it shows so, and does not send the same record a second time.
      this.retried = await keepRefusal(this.api.sync());
    });
  }

  signOut(): Promise<void> {
    return this.action(async () => {
      await this.api.logout();
      this.selected = null;
    });
  }

  /** A sidebar entry: "My sessions" also returns to "/", which closes the open session. */
  nav(target: WorkbenchPage): void {
    if (this.disposed) return;
    this.page = target;
    if (target === "sessions") this.navigateTo("/");
    this.notify();
  }

  /** Moves to another route of the sign-in screen, forgetting the message of this one. */
  switchMode(path: "/" | "/register"): void {
    if (this.disposed) return;
    this.error = null;
    this.notify();
    this.navigateTo(path);
  }

  navigate(path: string): void {
    if (!this.disposed) this.navigateTo(path);
  }

  setText(field: TextField, value: string): void {
    if (this.disposed || this[field] === value) return;
    this[field] = value;
    this.notify();
  }

  toast(text: string): void {
    if (this.disposed) return;
    this.noticeSerial += 1;
    this.notice = { text, serial: this.noticeSerial };
    this.notify();
  }

  /** The notice with this serial went away; a newer one stays. */
  dismissNotice(serial: number): void {
    if (this.disposed || this.notice?.serial !== serial) return;
    this.notice = null;
    this.notify();
  }

  /** The texts of the current interface language. */
  strings(): AppStrings {
    return new AppStrings(this.api.language);
  }

  tr(key: StringKey, values: Readonly<Record<string, unknown>> = {}): string {
    return this.strings().t(key, values);
  }

  /** The record's member in the current language when its "translations" carry one, else its own. */
  localized(record: ServiceRecord, key: string): unknown {
    return localized(record, key, this.api.language);
  }

  /** A failure recorded in the open session since the last look is told in a notice, not only in the timeline. */
  private announceFailures(session: string | null, events: readonly ServiceRecord[]): void {
    const { mark, notices } = failureNotices(this.eventMark, session, events, this.strings());
    this.eventMark = mark;
    const newest = notices.at(-1);
    if (newest !== undefined) this.toast(newest);
  }

  /** The answer must be a list; elements that are not objects are left out. */
  private expectList(value: unknown): readonly ServiceRecord[] {
    if (!Array.isArray(value)) throw new Error(this.tr("unableToLoad"));
    return recordsOf(value);
  }

  private expectRecord(value: unknown): ServiceRecord {
    if (!isRecord(value)) throw new Error(this.tr("unableToLoad"));
    return value;
  }
}
