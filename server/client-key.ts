import net from 'node:net';

/** The eight groups of an IPv6 address, each as a number; null for anything else (an IPv4 address, a zone-scoped one). */
export function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) {
    return null;
  }
  let host: string;
  try {
    // The URL parser writes the address in its one canonical form: lower case, no dotted tail, at most one "::".
    host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - first.length - last.length).fill('0');
  return [...first, ...zeros, ...last].map((group) => parseInt(group, 16));
}

/** The first 96 bits of every IPv4 address written in IPv6 (::ffff:10.0.0.1). */
export const MAPPED_V4_PREFIX = [0, 0, 0, 0, 0, 0xffff];

/** Whether the first `bits` bits of two addresses' groups agree. */
export function samePrefix(groups: readonly number[], other: readonly number[], bits: number): boolean {
  for (let i = 0; i * 16 < bits; i++) {
    const take = Math.min(16, bits - i * 16);
    const mask = (0xffff << (16 - take)) & 0xffff;
    if ((groups[i] & mask) !== (other[i] & mask)) {
      return false;
    }
  }
  return true;
}

/**
 * The key under which the shop counts a client address for its bounds: an
 * IPv4 address as it is (also when written in IPv6, ::ffff:10.0.0.1), and an
 * IPv6 address by its /64, which one household or one host holds whole (a
 * host may take any address of it, and would otherwise escape every bound).
 */
export function clientKey(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) {
    return address;
  }
  if (samePrefix(groups, MAPPED_V4_PREFIX, 96)) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The wider networks of a client address, by which the shop bounds what
 * strangers may do together: an IPv4 address's /24 (`wide` none; also when
 * written in IPv6), an IPv6 address's /56 and /48. Anything else is its own
 * network, as clientKey counts it.
 */
export function networksOf(address: string): { net: string; wide: string | null } {
  const key = clientKey(address);
  if (net.isIPv4(key)) {
    return { net: `${key.split('.').slice(0, 3).join('.')}.0/24`, wide: null };
  }
  const groups = ipv6Groups(address);
  if (groups === null) {
    return { net: key, wide: null };
  }
  const head = groups.slice(0, 3).map((group) => group.toString(16)).join(':');
  return { net: `${head}:${(groups[3] & 0xff00).toString(16)}::/56`, wide: `${head}::/48` };
}
