// The system back button's rule: close what lies on top, step back towards the dashboard, then leave the app.

/** Where the user stands, as far as the back button is concerned. */
export type BackScreen =
  /** The stored sign-in is still being restored. */
  | "starting"
  | "signIn"
  /** The sign-in screen in account-creation mode ("/register"). */
  | "registration"
  | "dashboard"
  | "session"
  /** A sidebar page other than the sessions: devices, metrics, users. */
  | "sidePage"
  /** A page that names no place of its own: password recovery, an address the app does not know. */
  | "other";

/**
 * What one press does: close the topmost dialog, drawer or menu (as a tap outside it would, so a form keeps
 * its draft); return to the dashboard; go to "/" (the sign-in screen, or the dashboard when signed in); or
 * leave the app.
 */
export type BackStep = "closeOverlay" | "dashboard" | "home" | "leave";

export function backStep(screen: BackScreen, overlayOpen: boolean): BackStep {
  if (overlayOpen) return "closeOverlay";
  switch (screen) {
    case "session":
    case "sidePage":
      return "dashboard";
    case "registration":
    case "other":
      return "home";
    case "starting":
    case "signIn":
    case "dashboard":
      return "leave";
  }
}
