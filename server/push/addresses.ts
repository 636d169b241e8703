// Where the server may post a notification. A subscription's endpoint is an address a client
// handed us, so it must never lead into the server's own network: only https on the standard port
// to a name that resolves to public addresses, plus the origins a setting names (a local test
// push service). The address is checked again on the connection itself (`guardedLookup`), so a
// name that resolves differently between the check and the connect gains nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

const PRIVATE = new BlockList();
for (const [network, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(network, bits, 'ipv4');
}
for (const [network, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(network, bits, 'ipv6');
}

/** Whether an IP address is one a push service can have: not private, loopback, link-local, shared, reserved or multicast. */
export const isPublicAddress = (address: string): boolean => {
  const family = isIP(address);
  if (family === 4) return !PRIVATE.check(address, 'ipv4');
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isPublicAddress(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(lower)) return false;
  return !PRIVATE.check(address, 'ipv6');
};

export type EndpointVerdict = { kind: 'allowed' } | { kind: 'public' } | { kind: 'refused'; reason: string };

/**
 * How the server may reach an endpoint: `allowed` (an origin of `DOSURI_PUSH_ALLOW_ORIGINS`,
 * posted to as it is), `public` (https on port 443, every resolved address checked when it
 * connects) or `refused`.
 */
export const judgeEndpoint = (endpoint: string, allowOrigins: readonly string[]): EndpointVerdict => {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { kind: 'refused', reason: 'not an address' };
  }
  if (url.username !== '' || url.password !== '') return { kind: 'refused', reason: 'credentials in the address' };
  if (allowOrigins.includes(url.origin)) return { kind: 'allowed' };
  if (url.protocol !== 'https:') return { kind: 'refused', reason: 'not https' };
  if (url.port !== '' && url.port !== '443') return { kind: 'refused', reason: 'not the https port' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return isPublicAddress(host) ? { kind: 'public' } : { kind: 'refused', reason: 'not a public address' };
  const name = host.toLowerCase().replace(/\.$/, '');
  if (!name.includes('.') || name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local') || name.endsWith('.internal')) {
    return { kind: 'refused', reason: 'not a public name' };
  }
  return { kind: 'public' };
};

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the connections to public push services: it resolves the name and refuses it
 * when any address it answers is not public, so the connection is made only to addresses checked.
 */
export const guardedLookup = (hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback): void => {
  dnsLookup(hostname, { all: true, family: typeof options.family === 'number' ? options.family : 0 }, (error, addresses) => {
    if (error) return callback(error, []);
    const list = addresses;
    const refused = list.length === 0 || list.some((entry) => !isPublicAddress(entry.address));
    if (refused) {
      const failure = new Error(`push endpoint ${hostname} does not resolve to public addresses only`) as NodeJS.ErrnoException;
      failure.code = 'EPUSHADDRESS';
      return callback(failure, []);
    }
    if (options.all) return callback(null, list);
    return callback(null, list[0].address, list[0].family);
  });
};
