import { isIP } from 'node:net';

/** Loopback, private, link-local and unspecified hosts: no outside service lives there. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::' || host === '::1') return true;
  if (/^(fc|fd|fe8|fe9|fea|feb)[0-9a-f]*:/.test(host) || host.startsWith('::ffff:')) return true;
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** An https address on exactly this host, default port, no user part. */
export function onHost(address: string, host: string): boolean {
  const url = new URL(address);
  return (
    url.protocol === 'https:' && url.hostname === host && url.port === '' && !url.username && !url.password
  );
}

/** An address or range as written in an address list ("10.0.0.0/8", "::1"), read as a 128-bit range. */
export interface Range {
  first: bigint;
  last: bigint;
}

const MAPPED = 0xffffn << 32n;
const IPV4_SPACE: Range = { first: MAPPED, last: MAPPED + 0xffffffffn };

/** An IPv4 or IPv6 address as one number, IPv4 in its mapped IPv6 form (as Node's BlockList matches it). */
function addressValue(address: string): bigint | undefined {
  const family = isIP(address);
  if (family === 4) {
    return address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n) | MAPPED;
  }
  if (family !== 6) return undefined;
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A dotted tail ("::ffff:1.2.3.4") is the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const v4 = (addressValue(dotted[1]) ?? 0n) & 0xffffffffn;
    text = text.slice(0, -dotted[1].length) + `${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, group) => (n << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** "address" or "address/prefix" (a decimal prefix within the family's length), or undefined. */
export function parseRange(entry: string): Range | undefined {
  const [address = '', prefix, ...rest] = entry.split('/');
  const value = addressValue(address);
  if (value === undefined || rest.length > 0) return undefined;
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  if (prefix !== undefined && !/^\d{1,3}$/.test(prefix)) return undefined;
  const length = prefix === undefined ? bits : Number(prefix);
  if (length > bits) return undefined;
  // An IPv4 prefix counts within the mapped form's last 32 bits.
  const hostBits = BigInt(bits - length);
  const first = (value >> hostBits) << hostBits;
  return { first, last: first + (1n << hostBits) - 1n };
}

/** How many addresses of `space` the ranges cover together, overlaps counted once. */
function covered(ranges: Range[], space: Range): bigint {
  const inside = ranges
    .map((r) => ({
      first: r.first > space.first ? r.first : space.first,
      last: r.last < space.last ? r.last : space.last,
    }))
    .filter((r) => r.first <= r.last)
    .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  let total = 0n;
  let end = -1n;
  for (const r of inside) {
    const from = r.first > end ? r.first : end + 1n;
    if (r.last >= from) total += r.last - from + 1n;
    if (r.last > end) end = r.last;
  }
  return total;
}

/**
 * True when an address list opens the master key to a crowd rather than to servers: as many IPv4 addresses
 * as two /8s (mapped IPv6 spellings such as "::ffff:0.0.0.0/96" included, since IPv4 clients match them), or
 * as many IPv6 addresses as two /32s, in all its entries together; or the unspecified address, which Parse
 * reads as every address.
 */
export function opensToEveryone(entries: string[], ranges: Range[]): boolean {
  if (entries.some((e) => ['0.0.0.0', '::', '::0'].includes(e.split('/')[0] ?? ''))) return true;
  const ipv4 = covered(ranges, IPV4_SPACE);
  const all = covered(ranges, { first: 0n, last: (1n << 128n) - 1n });
  return ipv4 >= 1n << 25n || all - ipv4 >= 1n << 97n;
}
