import net from 'node:net';
import ipaddr from 'ipaddr.js';

export type AddressKind =
  | 'public'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'cgnat'
  | 'ula'
  | 'unspecified'
  | 'multicast'
  | 'broadcast'
  | 'documentation'
  | 'benchmark'
  | 'reserved'
  | 'invalid';

type Table<A extends ipaddr.IPv4 | ipaddr.IPv6> = ReadonlyArray<
  readonly [[A, number], AddressKind]
>;

const v4Table = (rows: ReadonlyArray<readonly [string, AddressKind]>): Table<ipaddr.IPv4> =>
  rows.map(([cidr, kind]) => [ipaddr.IPv4.parseCIDR(cidr), kind] as const);
const v6Table = (rows: ReadonlyArray<readonly [string, AddressKind]>): Table<ipaddr.IPv6> =>
  rows.map(([cidr, kind]) => [ipaddr.IPv6.parseCIDR(cidr), kind] as const);

// First match wins: 255.255.255.255 comes before the 240/4 it lies in.
const V4_RANGES = v4Table([
  ['0.0.0.0/8', 'unspecified'],
  ['10.0.0.0/8', 'private'],
  ['100.64.0.0/10', 'cgnat'],
  ['127.0.0.0/8', 'loopback'],
  ['169.254.0.0/16', 'link-local'],
  ['172.16.0.0/12', 'private'],
  ['192.0.0.0/24', 'reserved'],
  ['192.0.2.0/24', 'documentation'],
  ['192.88.99.0/24', 'reserved'],
  ['192.168.0.0/16', 'private'],
  ['198.18.0.0/15', 'benchmark'],
  ['198.51.100.0/24', 'documentation'],
  ['203.0.113.0/24', 'documentation'],
  ['224.0.0.0/4', 'multicast'],
  ['255.255.255.255/32', 'broadcast'],
  ['240.0.0.0/4', 'reserved'],
]);

// Prefixes that carry an IPv4 address, and the 16-bit word where it starts. An address in
// one of them reaches whatever IPv4 host it embeds, so it is classified as that host.
const V4_CARRIERS: ReadonlyArray<readonly [[ipaddr.IPv6, number], number]> = (
  [
    ['::ffff:0:0/96', 6], // mapped
    ['::/96', 6], // compatible (:: and ::1 are matched before)
    ['::ffff:0:0:0/96', 6], // translated
    ['64:ff9b::/96', 6], // NAT64 well-known prefix
    ['2002::/16', 1], // 6to4 relay
  ] as const
).map(([cidr, at]) => [ipaddr.IPv6.parseCIDR(cidr), at] as const);

const V6_SPECIAL = v6Table([
  ['::/128', 'unspecified'],
  ['::1/128', 'loopback'],
]);

const V6_RANGES = v6Table([
  ['64:ff9b:1::/48', 'reserved'],
  ['ff00::/8', 'multicast'],
  ['fe80::/10', 'link-local'],
  ['fec0::/10', 'private'],
  ['fc00::/7', 'ula'],
  ['2001:db8::/32', 'documentation'],
  ['3ff0::/12', 'documentation'],
  ['2001::/23', 'reserved'],
]);
// Everything outside global unicast is special-purpose.
const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');

function lookup<A extends ipaddr.IPv4 | ipaddr.IPv6>(
  addr: A,
  table: Table<A>,
): AddressKind | undefined {
  return table.find(([range]) => addr.match(range))?.[1];
}

function kindOfV4(addr: ipaddr.IPv4): AddressKind {
  return lookup(addr, V4_RANGES) ?? 'public';
}

function kindOfV6(addr: ipaddr.IPv6): AddressKind {
  const special = lookup(addr, V6_SPECIAL);
  if (special) return special;
  for (const [range, at] of V4_CARRIERS) {
    if (!addr.match(range)) continue;
    const hi = addr.parts[at] ?? 0;
    const lo = addr.parts[at + 1] ?? 0;
    return kindOfV4(new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]));
  }
  const kind = lookup(addr, V6_RANGES);
  if (kind) return kind;
  return addr.match(GLOBAL_UNICAST) ? 'public' : 'reserved';
}

/** Classifies a resolved address; anything that is not a plain IP text is 'invalid'. */
export function addressKind(address: string): AddressKind {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  // Node's check is strict; ipaddr.js alone would also read 0177.0.0.1 or 127.1.
  const family = net.isIP(bare);
  if (family === 4) return kindOfV4(ipaddr.IPv4.parse(bare));
  if (family === 6) return kindOfV6(ipaddr.IPv6.parse(bare));
  return 'invalid';
}

export function isPublicAddress(address: string): boolean {
  return addressKind(address) === 'public';
}

const PRIVATE_OK: ReadonlySet<AddressKind> = new Set<AddressKind>([
  'public',
  'loopback',
  'private',
  'link-local',
  'cgnat',
  'ula',
]);

/** The test-only relaxed policy: local networks yes, nonsense targets (0.0.0.0, multicast) still no. */
export function isAllowedWithPrivate(address: string): boolean {
  return PRIVATE_OK.has(addressKind(address));
}
