import { isIPv6 } from 'node:net';

/** An IPv4 address in IPv6 form (`::ffff:192.0.2.1`) as plain IPv4; any other as it is. */
export function unmapped(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

/**
 * The client an address stands for in rate limits, the sign-in guard and connection caps.
 * One IPv6 host is usually handed a whole /64, so every address in it counts as one
 * client; an IPv4 address in IPv6 form (`::ffff:192.0.2.1`) is the IPv4 client.
 */
export function clientOf(address: string): string {
  const plain = unmapped(address);
  if (plain !== address) return plain;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%', 1)[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail sits in the last 32 bits, past the first 64 either way.
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  const prefix = groups.slice(0, 4).map((group) => (Number.parseInt(group, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
