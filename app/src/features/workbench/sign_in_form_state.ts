// The sign-in card's form: what was typed, which passwords show, and whether the card's attempt runs.
import { Notifier } from "../../core/notifier";

export type SignInField = "email" | "password" | "confirmation";

/**
 * Held by the workbench for as long as it exists, so what was typed outlives a sign-out; only the card reads it,
 * so typing redraws the card alone.
 */
export class SignInFormState extends Notifier {
  email = "";
  password = "";
  confirmation = "";
  passwordVisible = false;
  confirmationVisible = false;
  /** True while a sign-in or registration from the card runs (set by its flow). */
  entering = false;
  disposed = false;

  setText(field: SignInField, value: string): void {
    if (this.disposed || this[field] === value) return;
    this[field] = value;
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

  /**
   * The passwords go once they have served, hidden again; the address stays for the next sign-in. Quietly: the
   * attempt's own notification, which redraws the card with the workbench, shows the empty fields.
   */
  forgetPasswords(): void {
    this.password = "";
    this.confirmation = "";
    this.passwordVisible = false;
    this.confirmationVisible = false;
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}
