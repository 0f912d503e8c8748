// Opens a web address outside the application: a new browser tab on the web, the system browser on Android.
import { webAddressLauncher } from "./address_launcher.web";
import type { AddressLauncher } from "./address_launcher_interface";
import { isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() =>
  import("./address_launcher.native").then((module) => module.nativeAddressLauncher),
);

const nativeAddressLauncher = {
  open: async (address: string) => (await native()).open(address),
} satisfies AddressLauncher;

export function addressLauncher(): AddressLauncher {
  return isNative() ? nativeAddressLauncher : webAddressLauncher;
}
