import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

// Loopback is a property of an address, never of how a name is spelled: "127.evil.example" is a
// host name like any other, and "::ffff:127.0.0.1" is the IPv4 loopback seen through IPv6.
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** An address as written in a URL or a Host header, without IPv6 brackets or a zone. */
function bare(address: string): string {
  const unbracketed = /^\[(.*)\]$/.exec(address)?.[1] ?? address;
  return unbracketed.replace(/%.*$/, '');
}

/** True for an IP address in 127.0.0.0/8, ::1 or an IPv4-mapped 127.x; false for any name. */
export function isLoopbackAddress(address: string): boolean {
  const ip = bare(address);
  const family = isIP(ip);
  if (family === 0) return false;
  // BlockList matches IPv4-mapped IPv6 addresses against the IPv4 rules.
  return loopback.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** The wildcard addresses that listen on every interface: 0.0.0.0 and :: in any spelling. */
export function isWildcardAddress(address: string): boolean {
  const ip = bare(address);
  const family = isIP(ip);
  if (family === 4) return ip === '0.0.0.0';
  return family === 6 && new URL(`http://[${ip}]/`).hostname === '[::]';
}

/**
 * Whether binding `address` keeps the host on this machine: an IP address is decided by its
 * value; a name by every address it resolves to (a name that does not resolve is not loopback,
 * so it gets the access token and fails to bind with its own error).
 */
export async function bindsLoopback(address: string): Promise<boolean> {
  if (isIP(bare(address)) !== 0) return isLoopbackAddress(address);
  try {
    const all = await lookup(address, { all: true });
    return all.length > 0 && all.every((a) => isLoopbackAddress(a.address));
  } catch {
    return false;
  }
}

/**
 * The hostname of a Host header ("127.0.0.2:4173", "[::1]:80", "localhost"), or null when it
 * is not a valid authority.
 */
export function hostnameOf(hostHeader: string): string | null {
  if (hostHeader === '' || /[/?#@\s\\]/.test(hostHeader)) return null;
  try {
    return bare(new URL(`http://${hostHeader}`).hostname);
  } catch {
    return null;
  }
}

/** An IP address or name as it stands in a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  const ip = bare(address);
  return isIP(ip) === 6 ? `[${ip}]` : ip;
}

const privateV4 = new BlockList();
privateV4.addSubnet('10.0.0.0', 8, 'ipv4');
privateV4.addSubnet('172.16.0.0', 12, 'ipv4');
privateV4.addSubnet('192.168.0.0', 16, 'ipv4');
const linkLocalV4 = new BlockList();
linkLocalV4.addSubnet('169.254.0.0', 16, 'ipv4');

/**
 * This machine's address on the local network: its first non-internal IPv4 address in a
 * private range (10/8, 172.16/12, 192.168/16, where home and venue networks live), else its
 * first other non-internal one, a link-local 169.254 address last (it works only on the same
 * cable). IPv4 because a tablet types or scans it and every network has it; null when there is
 * none.
 */
export function lanAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | null {
  const v4 = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !isLoopbackAddress(i.address))
    .map((i) => i.address);
  return (
    v4.find((a) => privateV4.check(a, 'ipv4')) ??
    v4.find((a) => !linkLocalV4.check(a, 'ipv4')) ??
    v4[0] ??
    null
  );
}
