// Which peers are reverse proxies whose X-Forwarded-For names the client. Without any,
// the client is the connection's own address whatever a request says of itself.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** Plain IPv4 for an IPv4-mapped IPv6 address ("::ffff:127.0.0.1"). */
const plain = (address: string) => (address.toLowerCase().startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address);

/**
 * A test of an address against the configured proxies: addresses or CIDR ranges, IPv4
 * or IPv6. An entry that is neither is refused at start, rather than trusting nothing
 * (or everything) without a word.
 */
export function trustedProxies(entries: string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const raw of entries) {
    const [address, bits, extra] = raw.trim().split('/');
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? null : Number(bits);
    const max = type === 'ipv4' ? 32 : 128;
    if (!type || extra !== undefined || (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))) {
      throw new Error(`TV_TRUST_PROXY: "${raw}" is not an address or a CIDR range`);
    }
    if (prefix === null) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return (address) => {
    if (!address) return false;
    const a = plain(address);
    const type = isIPv4(a) ? 'ipv4' : isIPv6(a) ? 'ipv6' : null;
    return type !== null && list.check(a, type);
  };
}
