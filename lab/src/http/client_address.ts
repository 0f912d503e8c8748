// Who a request comes from, as every per-address defence counts it: the socket's peer, or the address a listed
// proxy forwarded; IPv6 addresses grouped by their /64, which one subscriber usually holds whole.
import { BlockList, isIPv4, isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";

/** The eight groups of an IPv6 address as numbers, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.split("%")[0];
  // An embedded IPv4 tail ("::ffff:1.2.3.4") becomes its two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split(".").map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes("::") ? text.split("::") : [text, null];
  const left = head === "" ? [] : head.split(":");
  const right = rest === null || rest === "" ? [] : rest.split(":");
  const fill = rest === null ? [] : new Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].map((group) => parseInt(group, 16));
}

/**
 * The key one client's counters share: an IPv4 address as it is (also when written IPv4-mapped), an IPv6
 * address by its first 64 bits ("2001:db8:1:2::/64"); anything else unchanged.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** The counting key of a request's client (its address already taken from a trusted proxy's header). */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/**
 * Fastify's `trustProxy`: the listed proxies' addresses (or CIDR ranges), whose X-Forwarded-For names the
 * client; false when none are listed, so a sender cannot choose its own address by writing the header.
 */
export function trustProxyOption(proxies: readonly string[]): false | string[] {
  return proxies.length === 0 ? false : [...proxies];
}

/** Whether a socket's peer is one of the listed proxies (addresses or CIDR ranges). */
export function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const [address, bits] = entry.split("/");
    const type = isIPv4(address) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
    if (isIPv4(plain)) return list.check(plain, "ipv4");
    return isIPv6(plain) && list.check(plain, "ipv6");
  };
}
