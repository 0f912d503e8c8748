// Which shell we run in: the Android app (Capacitor) or a plain web page.
import { Capacitor } from "@capacitor/core";

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
