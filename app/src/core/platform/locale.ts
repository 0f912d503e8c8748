// The device's preferred locale. The Android WebView reports the system language through the same property.

/** A locale tag such as "en-GB", or "" when the platform tells none. */
export function deviceLocale(): string {
  if (typeof navigator === "undefined") return "";
  return navigator.language || navigator.languages?.[0] || "";
}
