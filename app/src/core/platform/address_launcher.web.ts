// Browser form of the address launcher: a new tab that cannot reach back into this page.
import type { AddressLauncher } from "./address_launcher_interface";

export const webAddressLauncher = {
  async open(address: string): Promise<void> {
    // With "noopener" the browser always answers null, so there is nothing to check afterwards.
    window.open(address, "_blank", "noopener,noreferrer");
  },
} satisfies AddressLauncher;
