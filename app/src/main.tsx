// Process entry: renders the root view once the texts of its language are here; every store is opened later.
import { createRoot } from "react-dom/client";
import { FerrolinApp } from "./app";
import { secureStore } from "./core/platform/secure_store";
import { languageProvider } from "./l10n/language";
import { loadTexts } from "./l10n/texts";

// The store of the stored sign-in opens while the first screen is drawn, not after: the screen waits for it.
secureStore()
  .read("refresh")
  .catch(() => undefined);

function render(): void {
  createRoot(document.getElementById("root")!).render(<FerrolinApp />);
}

// English comes with this file; another language is fetched first, so the first screen is never drawn in the
// wrong one. Should that fetch fail, the screen still shows, its texts falling back to English.
loadTexts(languageProvider().locale).then(render, render);
