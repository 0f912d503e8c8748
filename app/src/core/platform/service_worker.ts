// Registers the web client's service worker from the bundle and hands a waiting new version to `appUpdate`.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { appUpdate } from "./app_update";

/**
 * Tells the worker that waits now to take over, and reloads once it controls the page. The registration
 * helper's own word goes to the worker it saw install, and it reloads only for a version it installed itself;
 * the browser's own update checks can put another in its place, so the word goes to the current one too.
 */
async function takeOver(activate: (reload: boolean) => Promise<void>): Promise<void> {
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  // Taken already (by another tab of the client): the page's next start is the new version.
  if (!waiting) return window.location.reload();
  navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
  await activate(true);
}

/** Web pages only; the Android build has no service worker (its register function does nothing). */
export function registerServiceWorker(): void {
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => appUpdate.announce(() => takeOver(activate)),
  });
}
