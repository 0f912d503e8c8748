// The style engine's cache, carrying the page's style nonce so the <style> elements it adds pass the policy.
import createCache, { type EmotionCache } from "@emotion/cache";

/** Where the serving side names this answer's style nonce, in the page's head. */
const nonceMeta = 'meta[property="csp-nonce"]';

/**
 * The page's style nonce, or undefined when the page carries none (a policy that allows inline styles, the
 * development server, the Android shell). Browsers hide a nonce attribute from scripts once the policy applies;
 * the element's property keeps it.
 */
export function pageStyleNonce(page: Document = document): string | undefined {
  const meta = page.querySelector<HTMLMetaElement>(nonceMeta);
  return meta?.nonce || meta?.getAttribute("nonce") || undefined;
}

/** The one cache of the application, with the page's nonce when it has one. */
export function styleCache(page: Document = document): EmotionCache {
  const nonce = pageStyleNonce(page);
  return createCache(nonce === undefined ? { key: "css" } : { key: "css", nonce });
}
