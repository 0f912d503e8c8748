// What opening a web address outside the application offers, on every platform.
export interface AddressLauncher {
  /** Hands the address to the platform; fails with a PlatformFailure when the platform refuses it. */
  open(address: string): Promise<void>;
}
