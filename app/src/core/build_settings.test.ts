// The client address of recovery links: the setting, else derived from the service address.
import { describe, expect, test } from "vitest";
import { clientAddressFrom } from "./build_settings";

describe("clientAddressFrom", () => {
  test.each<[string | undefined, string, string]>([
    ["https://lab.example.org/app", "https://api.example.org/api/v1", "https://lab.example.org/app"],
    ["https://lab.example.org/app/", "https://api.example.org/api/v1", "https://lab.example.org/app"],
    [undefined, "https://lab.example.org/api/v1", "https://lab.example.org/app"],
    ["", "http://127.0.0.1:8080/api/v1", "http://127.0.0.1:8080/app"],
    [undefined, "not an address", ""],
  ])("setting %j with service %s gives %j", (configured, service, address) => {
    // The match is exact text, so a slash left at the setting's end fails the second row.
    expect(clientAddressFrom(configured, service)).toBe(address);
  });
});
