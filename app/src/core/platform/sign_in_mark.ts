// A mark in the page's local storage that a sign-in is stored, so the first screen knows at once whether there is
// one to restore. It holds no secret (the credential stays in the secure store); the app's shell keeps none.
import { withStorage } from "./local_storage";
import { isNative } from "./platform";

export type SignInMark = {
  /** False only where the page can tell that no sign-in is stored; true when it cannot tell. */
  held(): boolean;
  set(held: boolean): void;
};

const markKey = "ferrolin.storedSignIn";

export const webSignInMark = {
  held: () => isNative() || withStorage((store) => store.getItem(markKey) !== null, true),
  set(held: boolean): void {
    // Unwritable, the mark stays as it was: at worst the next start waits for the secure store, as without it.
    withStorage((store) => (held ? store.setItem(markKey, "1") : store.removeItem(markKey)), undefined);
  },
} satisfies SignInMark;

/** For a store the page cannot vouch for: a sign-in may always be stored. */
export const unknownSignInMark = { held: () => true, set: () => undefined } satisfies SignInMark;
