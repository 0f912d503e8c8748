// Android form of the address launcher: the system chooses the browser.
import { AppLauncher } from "@capacitor/app-launcher";
import type { AddressLauncher } from "./address_launcher_interface";
import { PlatformFailure } from "./failures";

export const nativeAddressLauncher = {
  async open(address: string): Promise<void> {
    let completed: boolean;
    try {
      // The parentheses are required, because a statement opening with a brace would be parsed as
      // a block. A rejected call and a false `completed` both reach the caller as a
      // PlatformFailure.
      ({ completed } = await AppLauncher.openUrl({ url: address }));
    } catch (cause) {
      throw new PlatformFailure("address launcher failed", { cause });
    }
    if (!completed) throw new PlatformFailure("no application can open the address");
  },
} satisfies AddressLauncher;
