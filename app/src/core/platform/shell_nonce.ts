// Gives the cached app shell a new style nonce, in its policy and its page alike, each time the service worker
// serves it: a stored copy must not hand every start the same nonce.

/** The nonce a policy names for styles, if it names one. */
export function policyNonce(policy: string): string | null {
  const styles = policy.split(";").find((directive) => directive.trim().startsWith("style-src"));
  return styles?.match(/'nonce-([A-Za-z0-9+/=_-]+)'/)?.[1] ?? null;
}

/** A nonce as the lab makes them: 16 random bytes in base64. */
export function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes));
}

export type Shell = { page: string; policy: string | null };

/**
 * The shell with `fresh` in place of the nonce its policy names: in the policy, and on every element of the page
 * that carried the old one (the meta the client reads and the page's own <style> elements). A shell whose policy
 * names no nonce is answered unchanged.
 */
export function withFreshNonce(shell: Shell, fresh: string): Shell {
  const old = shell.policy === null ? null : policyNonce(shell.policy);
  if (old === null || shell.policy === null) return shell;
  return {
    policy: shell.policy.split(`'nonce-${old}'`).join(`'nonce-${fresh}'`),
    page: shell.page.split(`nonce="${old}"`).join(`nonce="${fresh}"`),
  };
}
