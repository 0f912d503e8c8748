// The two build settings, read once from Vite's environment at build time.

function pageOrigin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "http://127.0.0.1";
}

/** Base address of the laboratory service API; a web build defaults to its own origin. */
export const serviceBaseAddress: string =
  (import.meta.env?.VITE_SERVICE_BASE_ADDRESS as string | undefined) || `${pageOrigin()}/api/v1`;

/** Public landing site used by installed apps (web pages use their own origin). */
export const landingAddress: string =
  (import.meta.env?.VITE_LANDING_ADDRESS as string | undefined) || "http://127.0.0.1:8080/";
