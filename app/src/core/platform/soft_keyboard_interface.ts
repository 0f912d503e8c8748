// What the on-screen keyboard tells the page, on every platform.
export interface SoftKeyboard {
  /**
   * Calls the listener each time the keyboard has come up or the visible part of the page has changed size
   * (which is how a keyboard shows on the web); the answer removes the listener.
   */
  onShown(listener: () => void): () => void;
}
