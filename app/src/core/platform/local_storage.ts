// The page's local storage for the small marks that let the first screens skip a wait; never for a secret.

/** Runs `work` on local storage; `otherwise` where it is absent, or where even naming it throws (no site data). */
export function withStorage<T>(work: (store: Storage) => T, otherwise: T): T {
  try {
    if (typeof localStorage === "undefined" || localStorage === null) return otherwise;
    return work(localStorage);
  } catch {
    return otherwise;
  }
}
