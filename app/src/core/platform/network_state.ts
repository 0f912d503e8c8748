// What the browser reports of the network: whether it is there, and each change.

export type NetworkState = {
  /** False only while the browser reports no network; a network that is there may still not reach the lab. */
  online(): boolean;
  /** Calls the listener on every change the browser reports; the answer removes it. */
  subscribe(listener: () => void): () => void;
  /** Calls the listener each time the browser reports the network back; the answer removes it. */
  onOnline(listener: () => void): () => void;
};

export const networkState: NetworkState = {
  online: () => typeof navigator === "undefined" || navigator.onLine !== false,
  subscribe(listener) {
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
    };
  },
  onOnline(listener) {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
