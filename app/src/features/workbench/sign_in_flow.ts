// One sign-in or registration attempt with what the sign-in screen's fields hold.
import { holdWorkerStart } from "../../core/platform/worker_start";
import { signInKept } from "./offline_notice";
import type { WorkbenchState } from "./workbench_state";

/** Registration asks for this many characters; counted as the user sees them, not as UTF-16 units. */
export const passwordMinimumLength = 12;

/** One attempt as one action; the two registration checks run before anything is sent. */
export function signIn(state: WorkbenchState): Promise<void> {
  const form = state.signInForm;
  if (state.busy) {
    state.prepareSignedIn();
    return Promise.resolve();
  }
  form.entering = true;
  // The action ends once the first refresh after the sign-in is applied.
  const letWorkerStart = holdWorkerStart();
  const attempt = state
    .action(async () => {
      const email = form.email.trim();
      const password = form.password;
      // A sign-in kept from a start without the service, and no password typed: the press means "enter with the
      // kept sign-in", not a password sign-in with empty fields, which the service can only call incorrect.
      if (!state.registration && password === "" && signInKept(state)) {
        await state.api.restore();
        if (signInKept(state)) throw new Error(state.tr("cannotConnectToTheApiCheckTheAddress"));
        return;
      }
      if (state.registration) {
        if ([...password].length < passwordMinimumLength) throw new Error(state.tr("passwordMinimum"));
        if (password !== form.confirmation) throw new Error(state.tr("passwordsMustMatch"));
        await state.api.register(email, password);
        state.navigate("/");
      } else {
        await state.api.login(email, password);
      }
      // What was typed goes once it has served.
      form.forgetPasswords();
    })
    .finally(() => {
      form.entering = false;
      letWorkerStart();
    });
  // The signed-in screens' code is asked for once the request is on its way: the browser opens only a few
  // connections to the service, and a dozen files asked for first would keep the sign-in waiting for one.
  setTimeout(() => state.prepareSignedIn());
  return attempt;
}
