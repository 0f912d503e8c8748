// Opens a web address outside the application: a new browser tab on the web, the system browser on Android.
import { isNative } from "./platform";
import { nativeAddressLauncher } from "./address_launcher.native";
import { webAddressLauncher } from "./address_launcher.web";
import type { AddressLauncher } from "./address_launcher_interface";

export function addressLauncher(): AddressLauncher {
  return isNative() ? nativeAddressLauncher : webAddressLauncher;
}
