import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

/** Loopback, link-local, private and unspecified ranges: never fetched on behalf of outside input. */
const refused = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  refused.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fe80::", 10],
  ["fc00::", 7],
] as const) {
  refused.addSubnet(network, prefix, "ipv6");
}

export class RefusedAddressError extends Error {
  override name = "RefusedAddressError";
  readonly code = "ERR_REFUSED_ADDRESS";
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function isRefusedAddress(address: string): boolean {
  const ip = unbracket(address);
  const family = isIP(ip);
  if (family === 4) return refused.check(ip, "ipv4");
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    if (mapped?.[1]) return refused.check(mapped[1], "ipv4");
    return refused.check(ip, "ipv6");
  }
  return false;
}

/** True for a literal address in a refused range, or a name that is the machine itself. */
export function isRefusedHost(host: string): boolean {
  const name = unbracket(host).toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  return isRefusedAddress(name);
}

/** A DNS lookup that fails when a name resolves into a refused range (DNS rebinding included). */
export const guardedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, "", 0);
    const list = addresses as unknown as LookupAddress[];
    const bad = list.find((entry) => isRefusedAddress(entry.address));
    if (bad || list.length === 0) return callback(new RefusedAddressError(`${hostname} resolves to a refused address`), "", 0);
    if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
    const first = list[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
};
