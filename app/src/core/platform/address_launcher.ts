// Opens a web address outside the application: a new browser tab on the web, the system browser on Android.
import { nativeAddressLauncher } from "./address_launcher.native";
import { webAddressLauncher } from "./address_launcher.web";
import type { AddressLauncher } from "./address_launcher_interface";
import { isNative } from "./platform";

export function addressLauncher(): AddressLauncher {
  return isNative() ? nativeAddressLauncher : webAddressLauncher;
}
