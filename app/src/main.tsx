// Process entry: renders the root view once the texts of its language are here; every store is opened later.
import { createRoot } from "react-dom/client";
import { FerrolinApp } from "./app";
import { isNative } from "./core/platform/platform";
import { secureStore } from "./core/platform/secure_store";
import { workerStartAllowed } from "./core/platform/worker_start";
import { afterPaint, firstScreenPainted } from "./core/ui/after_paint";
import { loadToolkitTexts } from "./core/ui/theme";
import { languageProvider } from "./l10n/language";
import { loadTexts } from "./l10n/texts";

// The store of the stored sign-in opens while the first screen is drawn, not after: the screen waits for it.
secureStore()
  .read("refresh")
  .catch(() => undefined);

function render(): void {
  createRoot(document.getElementById("root")!).render(<FerrolinApp />);
}

// The first screens' English comes with this file; another language is fetched first, so the first screen is never
// drawn in the wrong one. Should that fetch fail, the screen still shows, its texts falling back to English.
const locale = languageProvider().locale;
(locale === "en" ? Promise.resolve() : Promise.all([loadTexts(locale), loadToolkitTexts(locale)])).then(
  render,
  render,
);

// The installable web app's worker, once the first screen is painted and the page has loaded, and not while a
// sign-in is on its way: neither its code nor filling its cache may slow the first screen or the sign-in.
// The Android shell loads its files from the app itself.
function registerWorker(): void {
  void workerStartAllowed().then(() =>
    afterPaint(() => {
      // Should its code not arrive, the client runs as a plain page; the next start tries again.
      import("./core/platform/service_worker").then(
        (module) => module.registerServiceWorker(),
        () => undefined,
      );
    }),
  );
}
if (!isNative()) {
  void firstScreenPainted.then(() => {
    if (document.readyState === "complete") registerWorker();
    else window.addEventListener("load", registerWorker, { once: true });
  });
}
