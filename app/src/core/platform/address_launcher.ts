// Opens a web address outside the application: a new browser tab on the web, the system browser on Android.
import { isNative } from "./platform";
import { nativeAddressLauncher } from "./address_launcher.native";
import { webAddressLauncher } from "./address_launcher.web";

export interface AddressLauncher {
  /** Hands the address to the platform; fails with a PlatformFailure when the platform refuses it. */
  open(address: string): Promise<void>;
}

export function addressLauncher(): AddressLauncher {
  return isNative() ? nativeAddressLauncher : webAddressLauncher;
}
