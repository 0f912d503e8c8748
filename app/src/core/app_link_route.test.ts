// Which links that open the app lead to a page, and which are left alone.
import { describe, expect, test } from "vitest";
import { linkedRoute } from "./app_link_route";

/**
 * Has a path of its own, so the tests also cover removing "/app" from a link before the page is
 * looked up.
 */
const client = "https://lab.example.org/app";

describe("linkedRoute", () => {
  // In the third row the base is "/app"; cutting it from "/app/reset-password" leaves
  // "/reset-password", and the query is added back. The fragment "#part" is dropped because only
  // path and query are returned.
  test.each<[string, string, string | null]>([
    [`${client}/reset-password?token=abc_DEF-1`, client, "/reset-password?token=abc_DEF-1"],
    [`${client}/reset-password`, client, "/reset-password"],
    [`${client}/reset-password?token=a&x=1#part`, client, "/reset-password?token=a&x=1"],
    // A trailing slash on the setting names the same client.
    [`${client}/reset-password?token=t`, `${client}/`, "/reset-password?token=t"],
    // A client at the origin's root.
    ["https://lab.example.org/reset-password?token=t", "https://lab.example.org", "/reset-password?token=t"],
    ["https://lab.example.org/reset-password?token=t", "https://lab.example.org/", "/reset-password?token=t"],
  ])("%s under %s opens %j", (address, base, route) => {
    expect(linkedRoute(address, base)).toBe(route);
  });

  // Each address fails one condition. The port counts as part of the host, and "/application/…"
  // fails because the path must begin with "/app/", slash included. The longer path passes that
  // check but is not in the list of linked paths.
  test.each<[string, string]>([
    ["another host", "https://evil.example.org/app/reset-password?token=t"],
    ["another port", "https://lab.example.org:8443/app/reset-password?token=t"],
    ["plain http", "http://lab.example.org/app/reset-password?token=t"],
    ["outside the client's path", "https://lab.example.org/reset-password?token=t"],
    [
      "a path that only begins like the client's",
      "https://lab.example.org/application/reset-password?token=t",
    ],
    ["a page no link is for", `${client}/register`],
    ["the client's start page", `${client}/`],
    ["a longer path", `${client}/reset-password/extra?token=t`],
    ["the app's own scheme", "ai.ferrolin.client://lab.example.org/app/reset-password?token=t"],
    ["no address at all", "not a link"],
  ])("%s is left alone", (_case, address) => {
    expect(linkedRoute(address, client)).toBeNull();
  });

  // Scheme, host and path all agree here, so only the explicit check for an empty host turns the
  // link away.
  test("an address without a host matches nothing, even under a client without one", () => {
    expect(linkedRoute("file:///app/reset-password?token=t", "file:///app")).toBeNull();
  });

  // Parsing the client address throws, and the function answers null instead of passing the error
  // on.
  test("an unreadable client address matches nothing", () => {
    expect(linkedRoute(`${client}/reset-password?token=t`, "")).toBeNull();
  });
});
