// Which page a link that opened the app leads to: recovery links of this client's own address only.

/** The one kind of link the app is registered for (see the Android manifest): a recovery link. */
export const linkedPaths: readonly string[] = ["/reset-password"];

/**
 * The in-app address (path and query) for a link under `clientAddress`, e.g. the client's
 * "/reset-password?token=…"; null for any other address, which the app then leaves alone.
 */
export function linkedRoute(address: string, clientAddress: string): string | null {
  let link: URL;
  let client: URL;
  try {
    link = new URL(address);
    client = new URL(clientAddress);
  } catch {
    return null;
  }
  // Scheme and host (with its port) must be the client's own, and there must be a host to compare.
  if (link.protocol !== client.protocol || link.host !== client.host || link.host === "") return null;
  const base = client.pathname.replace(/\/+$/, "");
  if (!link.pathname.startsWith(`${base}/`)) return null;
  const path = link.pathname.slice(base.length);
  return linkedPaths.includes(path) ? path + link.search : null;
}
