/*
 * Pins down which spellings of an address share one key. In "::ffff:7f00:4" the last two groups
 * split into the bytes 127, 0, 0 and 4, giving the same form as a plain IPv4 address.
 */
import { describe, expect, test } from "vitest";
import { clientKey } from "./client_address.js";

describe("clientKey", () => {
  test.each([
    ["127.0.0.2", "127.0.0.2"],
    ["::ffff:127.0.0.3", "127.0.0.3"],
    ["::ffff:7f00:4", "127.0.0.4"],
    ["::1", "0:0:0:0::/64"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::7", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::7", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
