import dns from 'node:dns';
import net from 'node:net';

/** A push endpoint this server will not send to, and why (shown to the client and in the log). */
export class PushRefused extends Error {
  constructor(
    readonly reason: string,
    /** False when trying later may succeed (a name that does not resolve now). */
    readonly final = true,
  ) {
    super(`The push endpoint is refused: ${reason}.`);
    this.name = 'PushRefused';
  }
}

/** The addresses of a host name (every one of them, IPv4 and IPv6). Tests pass their own. */
export type Resolve = (hostname: string) => Promise<Array<{ address: string; family: 4 | 6 }>>;

export const systemResolve: Resolve = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

/** Address blocks that are not the public internet, each with the words that say why. */
const BLOCKS: Array<[reason: string, type: 'ipv4' | 'ipv6', subnets: Array<[string, number]>]> = [
  [
    'a cloud metadata address',
    'ipv4',
    [
      ['169.254.169.254', 32],
      ['100.100.100.200', 32],
    ],
  ],
  ['a cloud metadata address', 'ipv6', [['fd00:ec2::254', 128]]],
  ['a loopback address', 'ipv4', [['127.0.0.0', 8]]],
  ['a loopback address', 'ipv6', [['::1', 128]]],
  ['an unspecified address', 'ipv4', [['0.0.0.0', 8]]],
  ['an unspecified address', 'ipv6', [['::', 128]]],
  [
    'a private address',
    'ipv4',
    [
      ['10.0.0.0', 8],
      ['172.16.0.0', 12],
      ['192.168.0.0', 16],
    ],
  ],
  ['a shared (carrier-grade NAT) address', 'ipv4', [['100.64.0.0', 10]]],
  ['a link-local address', 'ipv4', [['169.254.0.0', 16]]],
  ['a link-local address', 'ipv6', [['fe80::', 10]]],
  ['a unique-local (private) address', 'ipv6', [['fc00::', 7]]],
  ['a site-local address', 'ipv6', [['fec0::', 10]]],
  ['a multicast address', 'ipv4', [['224.0.0.0', 4]]],
  ['a multicast address', 'ipv6', [['ff00::', 8]]],
  [
    'a reserved address',
    'ipv4',
    [
      ['240.0.0.0', 4],
      ['192.0.0.0', 24],
      ['192.88.99.0', 24],
      ['198.18.0.0', 15],
    ],
  ],
  [
    'a documentation address',
    'ipv4',
    [
      ['192.0.2.0', 24],
      ['198.51.100.0', 24],
      ['203.0.113.0', 24],
    ],
  ],
  ['a documentation address', 'ipv6', [['2001:db8::', 32]]],
  // Translation and tunnel prefixes carry another address inside; none is a push service.
  [
    'a translated or tunnelled address',
    'ipv6',
    [
      ['64:ff9b::', 96],
      ['64:ff9b:1::', 48],
      ['2001::', 23],
      ['2002::', 16],
    ],
  ],
  [
    'a reserved address',
    'ipv6',
    [
      ['::', 96],
      ['100::', 64],
    ],
  ],
];

const LISTS = BLOCKS.map(([reason, type, subnets]) => {
  const list = new net.BlockList();
  for (const [address, prefix] of subnets) list.addSubnet(address, prefix, type);
  return { reason, type, list };
});

/** Global unicast IPv6 (2000::/3); anything outside it is not the public internet. */
const GLOBAL_V6 = new net.BlockList();
GLOBAL_V6.addSubnet('2000::', 3, 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 one ("::ffff:127.0.0.1" in any spelling), else undefined. */
function mappedV4(address: string): string | undefined {
  let compact: string;
  try {
    compact = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(compact);
  if (!m) return undefined;
  const hi = parseInt(m[1]!, 16);
  const lo = parseInt(m[2]!, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** Why an address is not a public one, or undefined when it is. */
export function nonPublicReason(address: string): string | undefined {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const kind = net.isIP(bare);
  if (kind === 0) return 'not an IP address';
  if (kind === 6) {
    const v4 = mappedV4(bare);
    if (v4) return nonPublicReason(v4);
  }
  const type = kind === 4 ? 'ipv4' : 'ipv6';
  for (const l of LISTS) if (l.type === type && l.list.check(bare, type)) return l.reason;
  if (type === 'ipv6' && !GLOBAL_V6.check(bare, 'ipv6')) return 'not a global address';
  return undefined;
}

/** An endpoint checked for sending: its URL and the one address a connection to it may use ("" only for a test origin: by name). */
export interface CheckedEndpoint {
  url: URL;
  address: string;
  family: 4 | 6;
}

export interface GuardOptions {
  resolve?: Resolve;
  /**
   * Origins ("http://127.0.0.1:4567") reached without the https and public-address checks: a
   * fake push service of the tests. Empty in every real deployment.
   */
  testOrigins?: readonly string[];
}

/**
 * Checks a push endpoint before each connection: an https URL whose host is, or resolves only
 * to, public addresses. Resolves to the address to connect to (a connection made with it cannot
 * be turned elsewhere by a second, different DNS answer). Throws `PushRefused` with the reason.
 */
export async function checkEndpoint(endpoint: unknown, opts: GuardOptions = {}): Promise<CheckedEndpoint> {
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw new PushRefused('it is not a URL of at most 2048 characters');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushRefused('it is not a URL');
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (opts.testOrigins?.includes(url.origin)) {
    // Not checked at all, nor looked up: connected to by name.
    const literal = net.isIP(host);
    return { url, address: literal ? host : '', family: literal === 6 ? 6 : 4 };
  }
  if (url.protocol !== 'https:') throw new PushRefused('push services are reached over https only');
  if (url.username || url.password) throw new PushRefused('it carries a user name or password');
  const literal = net.isIP(host);
  if (literal) {
    const why = nonPublicReason(host);
    if (why) throw new PushRefused(`${host} is ${why}`);
    return { url, address: host, family: literal === 6 ? 6 : 4 };
  }
  let addresses: Array<{ address: string; family: 4 | 6 }>;
  try {
    addresses = await (opts.resolve ?? systemResolve)(host);
  } catch {
    throw new PushRefused(`"${host}" does not resolve`, false);
  }
  if (addresses.length === 0) throw new PushRefused(`"${host}" does not resolve`, false);
  // Every address must be public: a name with one private address among public ones could be
  // answered with that one at the next lookup.
  for (const a of addresses) {
    const why = nonPublicReason(a.address);
    if (why) throw new PushRefused(`"${host}" resolves to ${a.address}, ${why}`);
  }
  return { url, address: addresses[0]!.address, family: addresses[0]!.family };
}
