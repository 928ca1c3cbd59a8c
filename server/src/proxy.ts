import { BlockList, isIP } from 'node:net';

/**
 * Which peers are proxies whose X-Forwarded-For is believed (nginx in front of several
 * instances). Behind one, every client arrives from the proxy's address: without this, each
 * per-address limit would count the whole hall as one client.
 */
export interface TrustedProxies {
  trusts(address: string): boolean;
}

const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
};

/** An entry of TRUST_PROXY: an address, a subnet ("10.0.0.0/8"), or "loopback". */
export function isProxyEntry(entry: string): boolean {
  if (entry in NAMED || isIP(entry) !== 0) return true;
  const [base, bits, extra] = entry.split('/');
  if (extra !== undefined || bits === undefined || !/^\d{1,3}$/.test(bits)) return false;
  const family = isIP(base);
  return family !== 0 && Number(bits) <= (family === 4 ? 32 : 128);
}

// IPv4 seen on a dual-stack socket ("::ffff:10.0.0.1") is the IPv4 address it carries.
const plain = (address: string) =>
  /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;

export function trustedProxies(entries: readonly string[]): TrustedProxies {
  const list = new BlockList();
  for (const entry of entries) {
    for (const [base, bits, type] of NAMED[entry] ?? []) list.addSubnet(base, bits, type);
    if (entry in NAMED) continue;
    const [base, bits] = entry.split('/');
    const type = isIP(base) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(base, type);
    else list.addSubnet(base, Number(bits), type);
  }
  return {
    trusts(address) {
      if (entries.length === 0) return false;
      const ip = plain(address);
      const family = isIP(ip);
      return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/**
 * The client's address: the peer's own, unless the peer is a trusted proxy; then the nearest
 * address in X-Forwarded-For that is not one, read from the right (the left end is whatever the
 * client chose to send).
 */
export function clientAddress(
  peer: string,
  forwarded: string | string[] | undefined,
  proxies: TrustedProxies,
): string {
  let address = plain(peer);
  if (!proxies.trusts(address) || forwarded === undefined) return address;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(plain(hops[i])) === 0) break;
    address = plain(hops[i]);
    if (!proxies.trusts(address)) break;
  }
  return address;
}
