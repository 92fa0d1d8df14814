import { BlockList, isIP } from 'node:net';

/** An IPv4 client on a dual-stack socket arrives as ::ffff:a.b.c.d: the plain address. */
export function plainAddress(ip: string): string {
  return ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
}

/** IP addresses and CIDR ranges as one list to check against. */
export function addressList(addresses: readonly string[]): BlockList {
  const list = new BlockList();
  for (const a of addresses) {
    const [ip, bits] = a.split('/') as [string, string | undefined];
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return list;
}

export function listed(list: BlockList, ip: string): boolean {
  const plain = plainAddress(ip);
  const type = isIP(plain);
  return type !== 0 && list.check(plain, type === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The key a client is counted under: an IPv4 address as it is, an IPv6 one by its /64, the
 * block one subscriber is handed (its other 2^64 addresses are no new clients).
 */
export function clientKey(ip: string): string {
  const plain = plainAddress(ip);
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // an embedded IPv4 tail is two groups; only the first four groups matter here
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
