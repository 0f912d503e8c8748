// Registers the web client's service worker from the bundle and hands a waiting new version to `appUpdate`.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { appUpdate } from "./app_update";

/** Web pages only; the Android build has no service worker (its register function does nothing). */
export function registerServiceWorker(): void {
  // `true` sends the waiting worker the word to take over; the page reloads once it controls it.
  const take = registerSW({ immediate: true, onNeedRefresh: () => appUpdate.announce(() => take(true)) });
}
