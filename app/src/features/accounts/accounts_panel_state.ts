// State of the accounts panel: the shown page of accounts or activity, the search, and the one action at a time.
import { createElement } from "react";
import Box from "@mui/material/Box";
import { errorMessage, type FerroApi } from "../../core/networking/api";
import { endpoints } from "../../core/networking/endpoints";
import { idOf, isRecord, recordsOf, textOf, type ServiceRecord } from "../../core/records";
import { ScreenState } from "../../core/screen_state";
import { Dialogs } from "../../core/ui/dialogs";
import { AppStrings, type StringKey } from "../../l10n/texts";
import { isActive, type Role } from "./account_records";
import { CreateUserFields, CreateUserForm } from "./create_user_form";

/** The service sends pages of this many records; the offset moves by exactly this much. */
export const pageSize = 100;

/** Width of the creation form inside its dialog. */
const formWidth = 420;

export type AccountsPanelOptions = {
  api: FerroApi;
  /** The screen's transient notice. */
  toast: (text: string) => void;
};

export class AccountsPanelState extends ScreenState {
  readonly api: FerroApi;
  /** The search field's text, kept while the activity list is shown. */
  search = "";
  users: readonly ServiceRecord[] = [];
  events: readonly ServiceRecord[] = [];
  hasMore = false;
  showEvents = false;
  offset = 0;
  /** The panel's confirm and creation dialogs. */
  readonly dialogs: Dialogs;

  private readonly toast: (text: string) => void;

  constructor({ api, toast }: AccountsPanelOptions) {
    super();
    this.api = api;
    this.toast = toast;
    this.dialogs = new Dialogs({ language: () => this.api.language, toast });
  }

  /** The first page of accounts, with an empty search. */
  start(): void {
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.dialogs.dispose();
    this.clearListeners();
  }

  tr(key: StringKey): string {
    return new AppStrings(this.api.language).t(key);
  }

  /** The list that is shown now. */
  get shown(): readonly ServiceRecord[] {
    return this.showEvents ? this.events : this.users;
  }

  load(): Promise<void> {
    return this.perform(() => this.fetch());
  }

  /** Runs one service action under the busy flag; its failure becomes the error line, never the caller's. */
  override async perform(action: () => Promise<unknown>): Promise<void> {
    await super.perform(action);
  }

  protected failureLanguage(): string {
    return this.api.language;
  }

  /** Requests the shown list at the current offset and keeps it. */
  async fetch(): Promise<void> {
    const events = this.showEvents;
    const path = events
      ? endpoints.adminEvents(this.offset)
      : endpoints.adminUsersPage(this.offset, this.search.trim());
    const answer = await this.api.request(path);
    if (!isRecord(answer) || !Array.isArray(answer["items"])) throw new Error(this.tr("unableToLoad"));
    if (this.disposed) return;
    const items = recordsOf(answer["items"]);
    if (events) this.events = items;
    else this.users = items;
    this.hasMore = answer["has_more"] === true;
    this.notify();
  }

  setSearch(text: string): void {
    if (this.disposed || text === this.search) return;
    this.search = text;
    this.notify();
  }

  /** A chip: the chosen list from its first page, also when it is the list already shown. */
  choose(list: "users" | "events"): Promise<void> {
    if (this.disposed || this.busy) return Promise.resolve();
    this.showEvents = list === "events";
    return this.loadAt(0);
  }

  /** The search field's submission or its arrow: the first page of what it finds. */
  submitSearch(): Promise<void> {
    return this.loadAt(0);
  }

  previousPage(): Promise<void> {
    return this.offset === 0 ? Promise.resolve() : this.loadAt(Math.max(0, this.offset - pageSize));
  }

  nextPage(): Promise<void> {
    return this.hasMore ? this.loadAt(this.offset + pageSize) : Promise.resolve();
  }

  /** Loads the page at `offset`; when that fails the offset goes back, so it names the page still shown. */
  private async loadAt(offset: number): Promise<void> {
    if (this.disposed || this.busy) return;
    const previous = this.offset;
    this.offset = offset;
    this.notify();
    await this.load();
    if (this.error !== null && !this.disposed) {
      this.offset = previous;
      this.notify();
    }
  }

  /** Asks yes or no; anything but the confirm button counts as no. */
  async confirm(message: string): Promise<boolean> {
    const content = createElement(Box, { sx: { whiteSpace: "pre-line" } }, message);
    return (await this.dialogs.dialog(this.tr("confirmAccountChange"), content, this.tr("confirm"))) === true;
  }

  /** Changes the role or the active flag after confirmation; the other value is sent back as it is. */
  async update(user: ServiceRecord, role?: Role, active?: boolean): Promise<void> {
    const id = idOf(user["id"]);
    if (id === null || this.busy) return;
    const email = textOf(user["email"]);
    if (!(await this.confirm(`${email}\n${this.tr("accountChangeRevokesSessions")}`))) return;
    if (this.disposed) return;
    await this.perform(async () => {
      await this.api.request(endpoints.adminUser(id), {
        method: "PATCH",
        data: { role: role ?? user["role"], active: active ?? isActive(user) },
      });
      await this.fetch();
    });
  }

  /** Asks the service to mail the account a recovery link, after confirmation. */
  async recovery(user: ServiceRecord): Promise<void> {
    const id = idOf(user["id"]);
    if (id === null || this.busy) return;
    const email = textOf(user["email"]);
    if (!(await this.confirm(`${this.tr("sendRecoveryLink")}\n${email}`))) return;
    if (this.disposed) return;
    await this.perform(async () => {
      await this.api.request(endpoints.adminUserRecovery(id), { method: "POST" });
      if (!this.disposed) this.toast(this.tr("recoveryAccepted"));
    });
  }

  /**
   * Collects a new account in a dialog that stays open until its fields are valid, then creates it; a refusal by
   * the service opens the form again with what was typed and the service's message.
   */
  async create(): Promise<void> {
    if (this.busy || this.disposed) return;
    const form = new CreateUserForm();
    try {
      for (;;) {
        const created = await this.dialogs.dialog(
          this.tr("createUser"),
          createElement(CreateUserFields, { form }),
          this.tr("createUser"),
          { accept: () => form.validate(), width: formWidth },
        );
        if (created !== true || this.disposed) return;
        const account = form.body();
        let refused: unknown = undefined;
        await this.perform(async () => {
          try {
            await this.api.request(endpoints.adminUsers(), { method: "POST", data: account });
          } catch (failure) {
            refused = failure;
            throw failure;
          }
          this.offset = 0;
          await this.fetch();
        });
        if (refused === undefined || this.disposed || this.api.accessToken === null) return;
        form.refuse(errorMessage(refused, this.api.language));
      }
    } finally {
      // The dialog has left the page when it answers, so its texts can go at once.
      form.dispose();
    }
  }
}
