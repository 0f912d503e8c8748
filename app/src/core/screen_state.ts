// The guard every stateful screen runs its work under: one piece at a time, a busy flag and one error line.
import { errorMessage } from "./networking/api_failures";
import { Notifier } from "./notifier";

export abstract class ScreenState extends Notifier {
  busy = false;
  error: string | null = null;
  /** Set once the screen is gone: late answers then change nothing. */
  disposed = false;

  /** The interface language a failure's message is given in. */
  protected abstract failureLanguage(): string;

  /**
   * Runs one piece of work under the busy flag: nothing starts while another piece runs or once the screen is
   * gone, the error line clears as it starts and takes the failure's message, never the caller's. The work may end
   * the busy flag itself along with its own notification (the workbench's refresh does); otherwise it ends here.
   * Answers with the failure, so a form can be shown again with what was typed; undefined when the work succeeded
   * or did not run.
   */
  protected async perform(work: () => Promise<unknown>): Promise<unknown> {
    if (this.busy || this.disposed) return undefined;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await work();
      return undefined;
    } catch (failure) {
      if (!this.disposed) this.error = errorMessage(failure, this.failureLanguage());
      return failure ?? new Error(String(failure));
    } finally {
      if (!this.disposed && this.busy) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
