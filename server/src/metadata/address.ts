import net from 'node:net';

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

type V4Range = readonly [base: number, prefix: number, kind: AddressKind];

// Order matters only where ranges nest (255.255.255.255 inside 240/4).
const V4_RANGES: readonly V4Range[] = [
  [v4('0.0.0.0'), 8, 'unspecified'],
  [v4('10.0.0.0'), 8, 'private'],
  [v4('100.64.0.0'), 10, 'cgnat'],
  [v4('127.0.0.0'), 8, 'loopback'],
  [v4('169.254.0.0'), 16, 'link-local'],
  [v4('172.16.0.0'), 12, 'private'],
  [v4('192.0.0.0'), 24, 'reserved'],
  [v4('192.0.2.0'), 24, 'documentation'],
  [v4('192.88.99.0'), 24, 'reserved'],
  [v4('192.168.0.0'), 16, 'private'],
  [v4('198.18.0.0'), 15, 'benchmark'],
  [v4('198.51.100.0'), 24, 'documentation'],
  [v4('203.0.113.0'), 24, 'documentation'],
  [v4('224.0.0.0'), 4, 'multicast'],
  [v4('255.255.255.255'), 32, 'broadcast'],
  [v4('240.0.0.0'), 4, 'reserved'],
];

function v4(text: string): number {
  const parts = text.split('.').map(Number);
  return (
    (((parts[0] ?? 0) << 24) |
      ((parts[1] ?? 0) << 16) |
      ((parts[2] ?? 0) << 8) |
      (parts[3] ?? 0)) >>>
    0
  );
}

function inV4(addr: number, base: number, prefix: number): boolean {
  if (prefix === 0) return true;
  const mask = prefix === 32 ? 0xffffffff : (~0 << (32 - prefix)) >>> 0;
  return (addr & mask) >>> 0 === (base & mask) >>> 0;
}

function kindOfV4Number(addr: number): AddressKind {
  for (const [base, prefix, kind] of V4_RANGES) {
    if (inV4(addr, base, prefix)) return kind;
  }
  return 'public';
}

/** Eight 16-bit words of a valid IPv6 text (zone id already removed). */
function v6Words(text: string): number[] {
  let s = text;
  const lastColon = s.lastIndexOf(':');
  const last = s.slice(lastColon + 1);
  if (last.includes('.')) {
    const n = v4(last);
    s = `${s.slice(0, lastColon + 1)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const parse = (p: string): number[] => (p === '' ? [] : p.split(':').map((x) => parseInt(x, 16)));
  const gap = s.indexOf('::');
  if (gap < 0) return parse(s);
  const head = parse(s.slice(0, gap));
  const rest = parse(s.slice(gap + 2));
  const fill = new Array<number>(Math.max(8 - head.length - rest.length, 0)).fill(0);
  return [...head, ...fill, ...rest];
}

function kindOfV6(text: string): AddressKind {
  const w = v6Words(text);
  if (w.length !== 8) return 'invalid';
  const at = (i: number): number => w[i] ?? 0;
  const zeroUpTo = (n: number): boolean => w.slice(0, n).every((x) => x === 0);
  const embedded = (): number => ((at(6) << 16) | at(7)) >>> 0;

  if (zeroUpTo(8)) return 'unspecified';
  if (zeroUpTo(7) && at(7) === 1) return 'loopback';
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated)
  if (zeroUpTo(5) && at(5) === 0xffff) return kindOfV4Number(embedded());
  if (zeroUpTo(6)) return kindOfV4Number(embedded());
  if (zeroUpTo(4) && at(4) === 0xffff && at(5) === 0) return kindOfV4Number(embedded());
  // NAT64 well-known prefix reaches whatever v4 it embeds.
  if (at(0) === 0x64 && at(1) === 0xff9b && w.slice(2, 6).every((x) => x === 0)) {
    return kindOfV4Number(embedded());
  }
  if (at(0) === 0x64 && at(1) === 0xff9b && at(2) === 1) return 'reserved';
  // 6to4 embeds the relay's v4 address in words 1-2.
  if (at(0) === 0x2002) return kindOfV4Number(((at(1) << 16) | at(2)) >>> 0);
  const first = at(0);
  if ((first & 0xff00) === 0xff00) return 'multicast';
  if ((first & 0xffc0) === 0xfe80) return 'link-local';
  if ((first & 0xffc0) === 0xfec0) return 'private';
  if ((first & 0xfe00) === 0xfc00) return 'ula';
  if (first === 0x2001 && at(1) === 0x0db8) return 'documentation';
  if ((first & 0xfff0) === 0x3ff0) return 'documentation';
  if (first === 0x2001 && at(1) < 0x0200) return 'reserved';
  // Everything outside global unicast 2000::/3 is special-purpose.
  if ((first & 0xe000) !== 0x2000) return 'reserved';
  return 'public';
}

/** Classifies a resolved address; anything that is not a plain IP text is 'invalid'. */
export function addressKind(address: string): AddressKind {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 4) return kindOfV4Number(v4(bare));
  if (family === 6) return kindOfV6(bare.toLowerCase());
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
