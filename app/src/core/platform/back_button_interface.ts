// What the system back button offers, on every platform.
export interface BackButton {
  /**
   * Calls the listener on each press of the system back button; the answer removes the listener. While a
   * listener is registered the platform does nothing of its own on a press.
   */
  onPress(listener: () => void): () => void;
  /** Leaves the application as the home button does: it goes to the background and keeps what it holds. */
  leave(): Promise<void>;
}
