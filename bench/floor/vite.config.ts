// Builds the floor pages (the bare sign-in page and the outbox floor) for the lab to serve under /app/, as the client is.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/app/",
  plugins: [react()],
  logLevel: "warn",
  build: {
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Fonts stay files, as in the client: the lab's policy refuses fonts from inline data, so an inlined face
    // would never be used and the bare page would draw in the system's font, fetching none.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rollupOptions: { input: { index: here("index.html"), outbox: here("outbox.html") } },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
