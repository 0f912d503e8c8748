// The build settings, read once from Vite's environment at build time.

function pageOrigin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "http://127.0.0.1";
}

/** Base address of the laboratory service API; a web build defaults to its own origin. */
export const serviceBaseAddress: string =
  (import.meta.env?.VITE_SERVICE_BASE_ADDRESS as string | undefined) || `${pageOrigin()}/api/v1`;

/** Public landing site used by installed apps (web pages use their own origin). */
export const landingAddress: string =
  (import.meta.env?.VITE_LANDING_ADDRESS as string | undefined) || "http://127.0.0.1:8080/";

/** The configured client address, else the service's origin followed by "/app", where the lab serves the client. */
export function clientAddressFrom(configured: string | undefined, service: string): string {
  if (configured) return configured.replace(/\/+$/, "");
  try {
    return new URL("/app", service).toString();
  } catch {
    return "";
  }
}

/** Address of the web client, which recovery mails link to; the installed app opens those links itself. */
export const clientAddress: string = clientAddressFrom(
  import.meta.env?.VITE_CLIENT_ADDRESS as string | undefined,
  serviceBaseAddress,
);
