// State of the password recovery page: the form's texts, its validation and the one request it sends.
import type { FerroApi } from "../../core/networking/api";
import { endpoints } from "../../core/networking/endpoints";
import { ScreenState } from "../../core/screen_state";
import type { StringKey } from "../../l10n/texts";

export type RecoveryField = "email" | "code" | "password" | "confirmation";

export const passwordMaxLength = 200;
/** The address check of every account form. */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class RecoveryPageState extends ScreenState {
  /** Reset mode (choose a new password) rather than request mode (mail a link). */
  readonly reset: boolean;
  /** Token from the address; when present the token field is not shown. */
  readonly token: string | undefined;
  email = "";
  password = "";
  confirmation = "";
  code: string;
  done = false;
  passwordVisible = false;
  confirmationVisible = false;
  /** Messages of the last validation, by field; kept until the next submission validates again. */
  invalid: Partial<Record<RecoveryField, StringKey>> = {};

  private readonly api: FerroApi;

  constructor(options: { reset: boolean; token?: string; api: FerroApi }) {
    super();
    this.reset = options.reset;
    this.token = options.token;
    this.api = options.api;
    this.code = options.token ?? "";
  }

  /** The token field is asked for only in reset mode when the address brought none. */
  get showsCodeField(): boolean {
    return this.reset && this.token === undefined;
  }

  setEmail(text: string): void {
    this.email = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.notify();
  }

  setCode(text: string): void {
    this.code = text;
    this.notify();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notify();
  }

  toggleConfirmationVisible(): void {
    this.confirmationVisible = !this.confirmationVisible;
    this.notify();
  }

  /** Checks the fields of the current mode and records their messages; true when all are valid. */
  validate(): boolean {
    const invalid: Partial<Record<RecoveryField, StringKey>> = {};
    if (!this.reset) {
      if (!emailPattern.test(this.email.trim())) invalid.email = "validEmailRequired";
    } else {
      if (this.showsCodeField && this.code.trim().length < 32) invalid.code = "recoveryCodeRequired";
      // Blanks are part of a password: no trimming here.
      if (this.password.length < 12) invalid.password = "passwordMinimum";
      if (this.confirmation !== this.password) invalid.confirmation = "passwordMismatch";
    }
    this.invalid = invalid;
    this.notify();
    return Object.keys(invalid).length === 0;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) return;
    const api = this.api;
    await this.perform(async () => {
      // Sent straight through the transport: no credential, no renewal.
      if (this.reset) {
        await api.transport.post(endpoints.authResetPassword, {
          token: this.code.trim(),
          password: this.password,
        });
        await api.clearCredentials({ anyAccount: true });
      } else {
        await api.transport.post(endpoints.authForgotPassword, { email: this.email.trim() });
      }
      this.password = "";
      this.confirmation = "";
      this.code = "";
      if (!this.disposed) this.done = true;
    });
  }

  protected failureLanguage(): string {
    return this.api.language;
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}
